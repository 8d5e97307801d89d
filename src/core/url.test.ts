/*
 * Checks the address reader in two ways: hostOf and originOf against Node's own URL for the same
 * text, and isMalformedAddress against fixed answers. `standard` puts Node's result into the
 * reader's terms, so that both compare as one object. A second table holds the addresses where the
 * two differ, the reader giving no host and no origin.
 */
import { hostOf, isMalformedAddress, originOf, schemeOf } from './url';

// Node's URL is the standard parser: the app's reader must agree with it wherever it answers.
const standard = (url: string): { host: string; origin: string | null } => {
  // URL throws on a relative or unreadable text, where the reader answers '' and null.
  try {
    const parsed = new URL(url);
    // For about:, data: and mailto: the parser's origin is the text "null".
    return { host: parsed.hostname, origin: parsed.origin === 'null' ? null : parsed.origin };
  } catch {
    return { host: '', origin: null };
  }
};

describe('the address reader follows the standard parser', () => {
  it.each([
    'https://good.example/',
    'https://evil.example\\@good.example/',
    'https://good.example@evil.example/',
    'https://a:b@evil.example:8443/x',
    'http:/evil.example/',
    'http:\\\\evil.example/',
    'http:evil.example',
    'https:///evil.example/',
    'HTTPS://Evil.Example:443/',
    'http://evil.example:80',
    'http://evil.example:0080/',
    ' \u0000https://evil.example/ ',
    'ht\ttps://ev\nil.example/',
    'https://evil.example#@good.example',
    'https://evil.example?@good.example',
    'https://[::1]:3000/',
    'https://127.0.0.1/',
    'https://evil.example./',
    'wss://evil.example/socket',
    'about:blank',
    'data:text/html,<p>x',
    'mailto:someone@good.example',
    'not a url',
    '//evil.example/',
  ])('%j', (url) => {
    const { host, origin } = standard(url);
    expect({ host: hostOf(url), origin: originOf(url) }).toEqual({ host, origin });
  });

  it.each([
    'https://%65vil.example/',
    'https://évil.example/',
    'http://0x7f.1/',
    'http://2130706433/',
    'https://evil example/',
    'https://evil.example:99999/',
    'https:///',
  ])('reads as no host where the standard parser rewrites or refuses it: %j', (url) => {
    expect(hostOf(url)).toBe('');
    expect(originOf(url)).toBeNull();
  });

  it('reads the scheme after the same trimming', () => {
    expect(schemeOf('\u0001 HT\tTPS://x')).toBe('https');
    expect(schemeOf('/relative')).toBe('');
  });
});

describe('addresses refused as malformed', () => {
  // hostOf can read http:/good.example/, yet it is refused because "//" is not written out. The
  // last row has 21 + 8192 = 8213 characters, over the limit of 8192.
  it.each([
    ['https://good.example/', false],
    ['mailto:someone@good.example', false],
    ['/relative/path', false],
    ['http:/good.example/', true],
    ['http:\\\\good.example/', true],
    ['https:good.example', true],
    ['https://', true],
    ['https://good.example/\u0000', true],
    ['https://good.example/\u202eexe.pdf', true],
    ['https://good.example/\u2066x', true],
    ['\thttps://good.example/', true],
    [`https://good.example/${'a'.repeat(8192)}`, true],
  ])('%j: %s', (url, malformed) => {
    expect(isMalformedAddress(url)).toBe(malformed);
  });
});
