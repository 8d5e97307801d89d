/*
 * Pins down the three pure functions that decide what the app page makes of a web view frame:
 * which address a host call counts as coming from, which posted texts are messages at all, and how
 * wide a document is laid out. Each group is a table of inputs and expected results, with no
 * browser, host or shared setup. The address table is used twice, once for exact results and once
 * for a rule over its rows, so a row added there must satisfy both tests.
 */
import { hostOf } from '../../core/url';
import { layoutWidth, parseFrameMessage, senderAddress } from './frameMessages';

const APP = 'https://app.velkora.test';

describe('senderAddress', () => {
  // [claimed href, origin the browser reported, address the host check sees]
  const cases: [string, string, string][] = [
    [
      'https://app.velkora.test/home?x=1',
      'https://app.velkora.test',
      'https://app.velkora.test/home?x=1',
    ],
    ['https://APP.velkora.test/', 'https://app.velkora.test', 'https://APP.velkora.test/'],
    // a foreign page claiming the app's address
    ['https://app.velkora.test/', 'https://evil.test', 'https://evil.test'],
    ['https://app.velkora.test/', 'null', 'null'],
    ['http://app.velkora.test/', 'https://app.velkora.test', 'https://app.velkora.test'],
    ['https://app.velkora.test:444/', 'https://app.velkora.test', 'https://app.velkora.test'],
    [' https://app.velkora.test/', 'https://evil.test', 'https://evil.test'],
    [
      'blob:https://app.velkora.test/1234',
      'https://evil.test',
      'blob:https://app.velkora.test/1234',
    ],
    ['about:srcdoc', 'https://app.velkora.test', 'about:srcdoc'],
    ['data:text/html,x', 'null', 'data:text/html,x'],
    ['', 'https://evil.test', ''],
  ];
  // `%j` prints the claim as JSON, so the leading space and the empty claim stay visible in the
  // test names.
  test.each(cases)('%j from %s reads as %j', (href, origin, expected) => {
    expect(senderAddress(href, origin)).toBe(expected);
  });

  test('no claim lifts a frame of another origin onto the app host', () => {
    for (const [href, origin] of cases) {
      // Rows reported from the app's own origin may rightly resolve to the app's host, as the
      // first one does, so the rule below would fail on them.
      if (origin === APP) continue;
      expect(hostOf(senderAddress(href, origin))).not.toBe(hostOf(APP));
    }
  });
});

describe('parseFrameMessage', () => {
  test.each([
    [
      '{"frameCall":"hostCall","handlerName":"velkora","args":["a"],"key":"k","href":"https://x/"}',
      { frameCall: 'hostCall', handlerName: 'velkora', args: ['a'], key: 'k', href: 'https://x/' },
    ],
    ['{"frameCall":"document"}', { frameCall: 'document' }],
    ['{"frameCall":"viewport","content":null}', { frameCall: 'viewport', content: null }],
    [
      '{"frameCall":"evaluated","id":3,"ack":"k","outcome":"ran"}',
      { frameCall: 'evaluated', id: 3, ack: 'k', outcome: 'ran' },
    ],
  ])('%s', (text, expected) => {
    expect(parseFrameMessage(text)).toEqual(expected);
  });

  // The first column only names the case. Every refusal must come back as null, not as an
  // exception, even for text that `JSON.parse` throws on.
  test.each([
    ['not a text', { frameCall: 'document' }],
    ['not JSON', '{frameCall'],
    [
      'an argument that is no text',
      '{"frameCall":"hostCall","handlerName":"v","args":[1],"key":null,"href":""}',
    ],
    ['no address', '{"frameCall":"hostCall","handlerName":"v","args":[],"key":null}'],
    [
      'a key that is no text',
      '{"frameCall":"hostCall","handlerName":"v","args":[],"key":1,"href":""}',
    ],
    ['an unknown outcome', '{"frameCall":"evaluated","id":1,"ack":"k","outcome":"maybe"}'],
    ['an acknowledgement without its secret', '{"frameCall":"evaluated","id":1,"outcome":"ran"}'],
    ['a viewport that is no text', '{"frameCall":"viewport","content":1}'],
    ['the page’s own message', '{"type":"PING"}'],
  ])('refuses %s', (_what, data) => {
    expect(parseFrameMessage(data)).toBeNull();
  });
});

describe('layoutWidth', () => {
  // [viewport tag content (null: no tag), layout width on a 412 px screen]
  test.each([
    [null, 980],
    ['width=device-width, initial-scale=1', 412],
    ['WIDTH = Device-Width', 412],
    ['width=600', 600],
    ['width=1200px', 1200],
    ['initial-scale=1', 412],
    ['initial-scale=2', 206],
    ['user-scalable=no', 980],
    ['', 980],
    ['width=0', 980],
    ['width=abc, initial-scale=1', 412],
  ])('%j lays out at %d', (content, width) => {
    // At scale 2 the 412 px screen gives 412 / 2 = 206. `width=0` is below the minimum of 1 and
    // has no scale to fall back on, hence 980, while `width=abc` falls through to its scale of 1
    // and gets 412.
    expect(layoutWidth(content, 412)).toBe(width);
  });
});
