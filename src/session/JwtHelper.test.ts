/*
 * Checks how JwtHelper reads a token's payload and judges its expiry, by the returned value and by
 * the log lines a call leaves. Tokens are built from raw JSON text, so a payload can also be
 * malformed. Time is frozen at NOW before each test and EXP is the same instant in seconds, so a
 * token with that exp sits exactly on the limit until a test moves the clock. The log is shared,
 * so it is emptied before each test for the exact comparisons to hold.
 */
import { JwtHelper } from './JwtHelper';
import { buildExpiredDebugToken, DEBUG_EXPIRED_EXP } from './debugTokens';
import { DebugLogService } from '../core/DebugLogService';

const b64url = (text: string | Buffer) => Buffer.from(text).toString('base64url');
const header = b64url('{"alg":"HS256","typ":"JWT"}');
const token = (payload: string, signature = 'sig') => `${header}.${b64url(payload)}.${signature}`;
const messages = () => DebugLogService.getAllLogs().map((e) => `${e.tag}: ${e.message}`);

/**
 * Months count from zero, so 5 is June. The instant falls on a whole second, which keeps EXP an
 * integer; a fraction would be refused as an exp.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const EXP = NOW / 1000;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.useFakeTimers({ now: NOW });
  DebugLogService.clearLogs();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('decodeToken', () => {
  it.each([
    ['two parts', 'a.b', 2],
    ['four parts', 'a.b.c.d', 4],
    ['one part', 'abc', 1],
    ['empty parts counted', '...', 4],
  ])('rejects %s', (_name, text, count) => {
    expect(JwtHelper.decodeToken(text)).toBeNull();
    expect(messages()).toEqual([`JWT: Invalid token format: expected 3 parts, got ${count}`]);
  });

  it('pads payloads that are 2 or 3 characters short of a multiple of four', () => {
    // {"a":1} is 7 bytes → 10 characters (mod 4 = 2); {"ab":1} is 8 bytes → 11 characters (mod 4 = 3)
    for (const json of ['{"a":1}', '{"ab":1}']) {
      const t = token(json);
      expect((t.split('.')[1] as string).length % 4).not.toBe(0);
      expect(JwtHelper.decodeToken(t)).toEqual(JSON.parse(json));
    }
  });

  // "???" encodes as Pz8/ and ">>>" as Pj4+, so the sample holds both characters that base64url
  // replaces. The first form has 20 characters including its padding and gets none added; the
  // second has 19 and gets one.
  it('accepts padded payloads and both base64 alphabets', () => {
    const payload = Buffer.from('{"x":"???>>>"}').toString('base64');
    expect(payload).toMatch(/[+/]/);
    expect(JwtHelper.decodeToken(`h.${payload}.s`)).toEqual({ x: '???>>>' });
    expect(JwtHelper.decodeToken(`h.${b64url('{"x":"???>>>"}')}.s`)).toEqual({ x: '???>>>' });
  });

  // The first case has 10 + 3 = 13 characters, which no padding can make valid. In the third, 0xc3
  // opens a two-byte sequence that 0x28 cannot continue. The last three parse as JSON and fail at
  // the object check, which throws inside the same try and so logs once.
  it.each([
    ['a length of 1 modulo 4', `h.${b64url('{"a":1}')}AAA.s`],
    ['characters outside base64', 'h.e30*.s'],
    ['bad UTF-8', `h.${b64url(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]))}.s`],
    ['text that is not JSON', token('not json')],
    ['a JSON array', token('[1,2]')],
    ['a JSON number', token('42')],
    ['JSON null', token('null')],
  ])('fails for %s with one log line', (_name, text) => {
    expect(JwtHelper.decodeToken(text)).toBeNull();
    const lines = messages();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^JWT: Error decoding token: \w+: /);
  });

  it('never examines the signature', () => {
    expect(JwtHelper.decodeToken(token(`{"exp":${EXP}}`, ''))).toEqual({ exp: EXP });
    expect(JwtHelper.isTokenValid(token(`{"exp":${EXP}}`, 'anything at all'))).toBe(true);
  });
});

describe('expiry', () => {
  it('is valid through the expiry millisecond and expired one millisecond later', () => {
    const t = token(`{"exp":${EXP}}`);
    expect(JwtHelper.isTokenExpired(t)).toBe(false);
    expect(JwtHelper.isTokenValid(t)).toBe(true);
    jest.setSystemTime(NOW + 1);
    expect(JwtHelper.isTokenExpired(t)).toBe(true);
    expect(JwtHelper.isTokenValid(t)).toBe(false);
  });

  // A negative value puts the clock past the expiry. 61 minutes 59 seconds is logged as 61, and
  // 180001 ms after expiry as 3.
  it.each([
    [59_000, 'Token expires in 0 minutes'],
    [61 * 60_000 + 59_000, 'Token expires in 61 minutes'],
    [-1, 'Token expired 0 minutes ago'],
    [-(3 * 60_000 + 1), 'Token expired 3 minutes ago'],
  ])('logs whole minutes, truncated (now %d ms before expiry)', (ahead, line) => {
    jest.setSystemTime(NOW - ahead);
    JwtHelper.isTokenExpired(token(`{"exp":${EXP}}`));
    expect(messages()).toEqual([`JWT: ${line}`]);
  });

  it.each([
    ['absent', '{"sub":"u1"}'],
    ['null', '{"exp":null}'],
  ])('cannot decide when exp is %s', (_name, json) => {
    expect(JwtHelper.isTokenExpired(token(json))).toBeNull();
    // The call above already logged the missing claim; without this the list below would hold that
    // line twice.
    DebugLogService.clearLogs();
    expect(JwtHelper.isTokenValid(token(json))).toBe(false);
    expect(messages()).toEqual([
      'JWT: Token has no expiration claim',
      'JWT: Cannot determine token validity, treating as invalid',
    ]);
  });

  // 1e300 passes Number.isInteger and is stopped only by the date limit.
  it.each([
    ['fractional', `${EXP}.5`],
    ['a text', `"${EXP}"`],
    ['beyond any date', '1e300'],
    ['a boolean', 'true'],
  ])('cannot decide for an exp that is %s', (_name, exp) => {
    expect(JwtHelper.isTokenExpired(token(`{"exp":${exp}}`))).toBeNull();
    expect(JwtHelper.isTokenValid(token(`{"exp":${exp}}`))).toBe(false);
  });

  it('logs why an undecodable token is not valid', () => {
    expect(JwtHelper.isTokenValid('a.b')).toBe(false);
    expect(messages()).toEqual([
      'JWT: Invalid token format: expected 3 parts, got 2',
      'JWT: Cannot decode token to check expiration',
      'JWT: Cannot determine token validity, treating as invalid',
    ]);
  });

  // The empty text is caught before decoding; otherwise it would split into one part and log a
  // format error.
  it.each([null, undefined, ''])('treats %j as not valid', (value) => {
    expect(JwtHelper.isTokenValid(value)).toBe(false);
    expect(messages()).toEqual(['JWT: Token is null or empty']);
  });
});

describe('the debug token', () => {
  it('is 121 characters, decodes, carries exp 1000000 and is expired', () => {
    const t = buildExpiredDebugToken();
    // 36 header characters, 52 for the 37-byte payload padded to a multiple of four, 31 for the
    // signature and two dots make 121.
    expect(t).toHaveLength(121);
    expect(t.split('.')[2]).toHaveLength(31);
    expect(JwtHelper.decodeToken(t)).toMatchObject({ exp: DEBUG_EXPIRED_EXP });
    expect(DEBUG_EXPIRED_EXP).toBe(1_000_000);
    expect(JwtHelper.isTokenExpired(t)).toBe(true);
    expect(JSON.parse(Buffer.from(t.split('.')[0] as string, 'base64url').toString())).toEqual({
      alg: 'HS256',
      typ: 'JWT',
    });
  });
});
