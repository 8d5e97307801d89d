/*
 * Runs maskTokenTexts over sample texts: one table that must come back with the token replaced,
 * one that must come back unchanged. The JWTs are encoded here so that their first part decodes to
 * a JSON object, which the masker checks before it replaces them.
 */
import { maskTokenTexts } from './tokenMask';

const b64url = (text: string) => Buffer.from(text).toString('base64url');
const jwt = `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url('{"sub":"u1"}')}.c2lnbmF0dXJlLXRleHQtaGVyZQ`;
/**
 * Ends in a dot with nothing after it: the JWT pattern accepts an empty signature.
 */
const unsigned = `${b64url('{"alg":"none"}')}.${b64url('{"sub":"u1"}')}.`;

describe('tokens masked by value and by key in a text', () => {
  it.each([
    ['a JWT in prose', `token is ${jwt} now`, 'token is *** now'],
    ['an unsigned JWT', `x=${unsigned}`, 'x=***'],
    [
      'a bearer credential',
      'Authorization: Bearer abc.DEF_123-x~+/==',
      'Authorization: Bearer ***',
    ],
    ['a bearer JWT', `Bearer ${jwt}`, 'Bearer ***'],
    ['a query parameter', '/cb?access_token=s3cret&state=1', '/cb?access_token=***&state=1'],
    ['a JSON pair', '{"jwt": "s3cret", "id": 1}', '{"jwt": "***", "id": 1}'],
    ['a token key with a colon', "token: 'abc'", "token: '***'"],
  ])('%s', (_name, text, masked) => {
    expect(maskTokenTexts(text)).toBe(masked);
  });

  // The third row is shaped like a JWT, but its first part decodes to a JSON array.
  it.each([
    ['dotted names that are not JWTs', 'react.native.web and www.example.org'],
    ['a version and a host', 'v1.2.3 at api.velkora.test'],
    ['three base64url parts whose first is not a JSON header', `${b64url('["x"]')}.abcd.efgh`],
    ['ordinary pairs', 'userId=u1&type=SCAN_QR'],
  ])('leaves %s alone', (_name, text) => {
    expect(maskTokenTexts(text)).toBe(text);
  });
});
