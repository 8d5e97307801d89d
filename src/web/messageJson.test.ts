/*
 * Pins down the masked text written for log lines and the depth-bounded decoding of a page's
 * message text. The masking cases compare whole output strings, so they also fix separators, key
 * order and what is left out. The decoding cases feed texts at the depth limit and far past it,
 * then use depthExceeds to see how much nesting is left in the result.
 */
import { TOKEN_MASK } from '../core/tokenMask';
import { MAX_MESSAGE_DEPTH, depthExceeds, maskedJson, parseMessageText } from './messageJson';

/** `[[[…1…]]]` nested `depth` levels, as text and built without recursion. */
function nestedText(depth: number, open = '[', close = ']'): string {
  // An opener may carry a key, so '{"k":' with '}' nests objects: depth 2 gives {"k":{"k":1}}.
  return `${open.repeat(depth)}1${close.repeat(depth)}`;
}

describe('masking for the log', () => {
  it.each([
    ['a text value', { accessToken: 'tok' }, `{"accessToken":"${TOKEN_MASK}"}`],
    ['an object value', { idToken: { a: 'tok', b: 'x' } }, `{"idToken":"${TOKEN_MASK}"}`],
    ['an array value', { refreshToken: ['tok', 'x'] }, `{"refreshToken":"${TOKEN_MASK}"}`],
    ['a number', { accessToken: 12345 }, `{"accessToken":"${TOKEN_MASK}"}`],
    [
      'deep in arrays',
      { a: [[{ b: { refreshToken: 't' } }]] },
      `{"a":[[{"b":{"refreshToken":"${TOKEN_MASK}"}}]]}`,
    ],
    [
      'the names a page may use',
      { access_token: 'a', token: 't', jwt: 'j', Authorization: 'x', 'id-token': 'i', tokenId: 7 },
      `{"access_token":"${TOKEN_MASK}","token":"${TOKEN_MASK}","jwt":"${TOKEN_MASK}","Authorization":"${TOKEN_MASK}","id-token":"${TOKEN_MASK}","tokenId":7}`,
    ],
    [
      'a JWT or a bearer credential under any key',
      { note: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln', h: ['Bearer abc'] },
      `{"note":"${TOKEN_MASK}","h":["Bearer ${TOKEN_MASK}"]}`,
    ],
    [
      'null, which holds nothing',
      { accessToken: null, idToken: 'x' },
      `{"accessToken":null,"idToken":"${TOKEN_MASK}"}`,
    ],
  ])('masks a token key with %s', (_name, value, expected) => {
    // Exact text shows that an object or array under a token key becomes one mask, and that
    // tokenId keeps its 7.
    expect(maskedJson(value)).toBe(expected);
  });

  it('masks a key the page wrote with JSON escapes, once decoded', () => {
    // The doubled backslash puts the escape itself into the text, so the key reads accessToken
    // only after JSON.parse.
    const decoded = parseMessageText('{"access\\u0054oken":"tok","\\u0069dToken":"tok2"}');
    expect(maskedJson(decoded)).toBe(`{"accessToken":"${TOKEN_MASK}","idToken":"${TOKEN_MASK}"}`);
  });

  it('writes what JSON.stringify writes for plain decoded values', () => {
    const value = parseMessageText(
      '{"type":"X","n":[1,-2.5e3,true,false,null,"q\\"\\\\\\n\\u2028"],"o":{"__proto__":{"x":1},"":{}}}',
    );
    expect(maskedJson(value)).toBe(JSON.stringify(value));
    // In an array an unwritable value keeps its place as null; in an object its key is dropped.
    expect(maskedJson([undefined, () => 1, Symbol('s'), NaN])).toBe('[null,null,null,null]');
    expect(maskedJson({ u: undefined, f: () => 1, d: new Date(0) })).toBe(
      '{"d":"1970-01-01T00:00:00.000Z"}',
    );
  });

  it('never throws: cycles, throwing getters, huge and very deep values', () => {
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = cycle;
    expect(maskedJson(cycle)).toBe('{"a":1,"self":"[Circular]"}');
    const getter = {
      ok: 1,
      get bad(): never {
        throw new Error('no');
      },
    };
    // The getter is read while the keys are filtered, right after the opening brace, so not even
    // ok gets written.
    expect(maskedJson(getter)).toMatch(/…$/);
    // The opening {"big":" takes 8 of the 20 characters, which leaves 12 for the x's.
    expect(maskedJson({ big: 'x'.repeat(50) }, 20)).toBe('{"big":"xxxxxxxxxxxx…');
    let deep: unknown = 1;
    for (let i = 0; i < 200_000; i += 1) deep = [deep];
    const text = maskedJson(deep);
    // 100,000 characters of text plus the single "…".
    expect(text.length).toBeLessThanOrEqual(100_001);
    expect(text.startsWith('[[[[')).toBe(true);
  });
});

describe('decoding', () => {
  it('fails on a text that is not JSON without quoting it', () => {
    const secret = 'eyJhbGciOi.secret-token-value';
    for (const text of [`{"accessToken":"${secret}"`, `{"accessToken":${secret}}`, secret]) {
      let failure: unknown;
      try {
        parseMessageText(text);
      } catch (e) {
        failure = e;
      }
      expect(String(failure)).toBe(
        `Exception: The message is not valid JSON (${text.length} characters)`,
      );
    }
  });

  it('keeps shallow values as they are, brackets inside texts included', () => {
    // The root object is one level, so 63 arrays under "a" reach exactly 64.
    const text = `{"type":"T","requestId":"r","data":{"s":"${'['.repeat(500)}"},"a":${nestedText(MAX_MESSAGE_DEPTH - 1)}}`;
    expect(parseMessageText(text)).toEqual(JSON.parse(text));
    expect(depthExceeds(parseMessageText(text), MAX_MESSAGE_DEPTH)).toBe(false);
  });

  it.each([
    ['arrays', '[', ']'],
    ['objects', '{"k":', '}'],
  ])('cuts %s nested far too deep, keeping the envelope readable', (_name, open, close) => {
    const text = `{"type":"STORE_AUTH_DATA","data":${nestedText(500_000, open, close)},"requestId":"r"}`;
    const decoded = parseMessageText(text) as Record<string, unknown>;
    expect(decoded.type).toBe('STORE_AUTH_DATA');
    // requestId stands behind the deep part, so reading it shows that copying resumed after the
    // cut.
    expect(decoded.requestId).toBe('r');
    expect(depthExceeds(decoded, MAX_MESSAGE_DEPTH)).toBe(true);
    // The envelope and 64 containers under data stay, 65 levels in all; the next one became null.
    expect(depthExceeds(decoded, MAX_MESSAGE_DEPTH + 1)).toBe(false);
  });

  it('measures depth exactly at the limit', () => {
    expect(depthExceeds(JSON.parse(nestedText(MAX_MESSAGE_DEPTH)), MAX_MESSAGE_DEPTH)).toBe(false);
    expect(depthExceeds(JSON.parse(nestedText(MAX_MESSAGE_DEPTH + 1)), MAX_MESSAGE_DEPTH)).toBe(
      true,
    );
    // A scalar is no container, so even a limit of 0 is not exceeded.
    expect(depthExceeds('scalar', 0)).toBe(false);
  });
});
