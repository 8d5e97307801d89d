/*
 * Tests the request helpers in two ways. Decoding of response bytes and encoding of path segments
 * are checked as plain functions, while sending and token rotation run against a reference backend
 * that records the requests it receives. For rotation, a response obtained from that backend is
 * passed on to storeRotatedTokens, and the fake secure store then shows which keys were written
 * and in what order.
 */
import { AuthStorageService } from './AuthStorageService';
import {
  bearer,
  pathSegment,
  responseText,
  sendBackendRequest,
  storeRotatedTokens,
} from './backendRequest';
import type { Backend } from '../../backend/server';
import type { FakeSecureStore } from '../platform/testing/fakes';
import { useReferenceBackend } from '../platform/testing/referenceBackend';
import { DebugLogService } from '../core/DebugLogService';

describe('responseText', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // "é" is c3 a9 in UTF-8 and e9 in Latin-1
  it.each([
    ['application/json', bytes(0x22, 0xc3, 0xa9, 0x22), '"é"'],
    ['application/json; charset=utf-8', bytes(0xc3, 0xa9), 'é'],
    ['Application/JSON', bytes(0xc3, 0xa9), 'é'],
    ['text/plain', bytes(0xc3, 0xa9), 'Ã©'],
    [undefined, bytes(0xe9), 'é'],
    ['text/html; charset="UTF-8"', bytes(0xc3, 0xa9), 'é'],
    ['application/json; charset=iso-8859-1', bytes(0xe9), 'é'],
    ['application/json; charset=klingon', bytes(0xe9), 'é'],
  ])('%s', (contentType, body, text) => {
    // Without a content type the header is left out altogether, which is the case that falls back
    // to Latin-1.
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    // A named charset wins over the media type: JSON marked iso-8859-1 is read as Latin-1, and so
    // is the unknown "klingon". With no charset, the bytes c3 a9 become one character as JSON but
    // two as text/plain.
    expect(responseText({ status: 200, headers, body })).toBe(text);
  });

  it('refuses malformed UTF-8 instead of guessing', () => {
    expect(() =>
      responseText({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: new Uint8Array([0xc3, 0x28]),
      }),
    ).toThrow('Invalid UTF-8');
  });
});

describe('against the backend', () => {
  const world = useReferenceBackend();
  let backend: Backend;
  let store: FakeSecureStore;

  beforeEach(() => {
    backend = world.backend;
    store = world.fakes.secureStore;
  });

  it('sends the headers as given and the body as UTF-8 JSON', async () => {
    const { accessToken } = backend.signIn('user-ü');
    const response = await sendBackendRequest({
      method: 'POST',
      path: '/api/v1/custom/weight/bulk-insert',
      headers: { Authorization: bearer(accessToken), 'Content-Type': 'application/json' },
      json: { user_id: 'user-ü', readings: [] },
    });
    // What matters here is the recorded request, so any answer short of a server error will do.
    expect(response.status).toBeLessThan(500);
    const [request] = backend.requests();
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe(`Bearer ${accessToken}`);
    expect(request?.body).toBe('{"user_id":"user-ü","readings":[]}');
  });

  it.each([
    ['both', ['set accessToken', 'set idToken']],
    ['id', ['set idToken']],
    ['access', ['set accessToken']],
  ] as const)('stores rotated tokens (%s) and never the refresh token', async (which, writes) => {
    const { accessToken } = backend.signIn('user-1');
    backend.rotateTokensOnNext(1, which);
    const response = await sendBackendRequest({
      method: 'GET',
      path: '/api/v1/custom/glucose/latest-timestamp/user-1',
      headers: { authorization: bearer(accessToken), accept: 'application/json' },
    });
    await storeRotatedTokens(response, 'CGM', new AuthStorageService());
    // The whole list is compared, so a write of the refresh token, or of a token that was not
    // rotated, would fail the test.
    expect(store.operations).toEqual(writes);
    expect(DebugLogService.getAllLogs()[0]?.toString()).toContain(
      '[CGM] INFO: 🔄 Received refreshed tokens from server',
    );
  });

  // With neither header present the function returns before it logs, so both the store and the log
  // stay untouched.
  it('does nothing when no token was rotated', async () => {
    const { accessToken } = backend.signIn('user-1');
    const response = await sendBackendRequest({
      method: 'GET',
      path: '/api/v1/custom/glucose/latest-timestamp/user-1',
      headers: { authorization: bearer(accessToken) },
    });
    await storeRotatedTokens(response, 'CGM', new AuthStorageService());
    expect(store.operations).toEqual([]);
    expect(DebugLogService.getLogCount()).toBe(0);
  });
});

// Dots are left as they are, but "/" becomes %2F, so "../" cannot climb out of its segment.
// Characters outside ASCII are escaped per UTF-8 byte: ü gives %C3%BC.
describe('pathSegment', () => {
  it.each([
    ['user-1', 'user-1'],
    ['../../auth/refresh', '..%2F..%2Fauth%2Frefresh'],
    ['a?b=c#d', 'a%3Fb%3Dc%23d'],
    ['ü ß', '%C3%BC%20%C3%9F'],
  ])('%j → %j', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });
});
