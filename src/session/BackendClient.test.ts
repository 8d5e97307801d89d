/*
 * Runs BackendClient and its helpers in two ways. Decoding and path encoding are checked as pure
 * functions, while send() goes over HTTP to the reference backend, which records what arrived.
 * Each backend test uses the backend and fake secure store that useReferenceBackend provides.
 * Assertions therefore read the recorded requests, the store's operation list and the debug log,
 * not the client's internals.
 */
import { AuthStorageService } from './AuthStorageService';
import { BackendClient, pathSegment, responseText } from './BackendClient';
import type { Backend } from '../../backend/server';
import type { FakeSecureStore } from '../platform/testing/fakes';
import { fetchHttp } from '../platform/native/fetchHttp';
import { installPlatform } from '../platform/registry';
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
    // The undefined row must send no content-type header at all. With neither charset nor media
    // type, responseText falls back to Latin-1, so the single byte e9 reads as "é".
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    expect(responseText({ status: 200, headers, body })).toBe(text);
  });

  // The byte c3 opens a two-byte sequence, but 28 is not a continuation byte (80 to bf), so strict
  // decoding has to throw.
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

  it.each([
    [
      'lowerCaseAccept',
      'POST',
      { authorization: 'Bearer T', accept: 'application/json', 'content-type': 'application/json' },
    ],
    ['lowerCaseAccept', 'GET', { authorization: 'Bearer T', accept: 'application/json' }],
    ['jsonEverywhere', 'GET', { authorization: 'Bearer T', 'content-type': 'application/json' }],
    ['plain', 'POST', { 'content-type': 'application/json' }],
  ] as const)(
    '%s %s sends exactly its header set, the body as UTF-8 JSON',
    async (style, method, expected) => {
      // Only POST carries json. That is why the lowerCaseAccept GET row expects no content-type
      // while the jsonEverywhere GET row still does.
      await new BackendClient('Test', style).send(
        {
          method,
          path: '/api/v1/custom/weight/bulk-insert',
          ...(method === 'POST' ? { json: { user_id: 'ü' } } : {}),
        },
        style === 'plain' ? null : 'T',
      );
      const [request] = backend.requests();
      const sent = Object.fromEntries(
        Object.entries(request!.headers).filter(
          ([k, v]) => ['authorization', 'accept', 'content-type'].includes(k) && v !== '*/*',
        ),
      );
      expect(sent).toEqual(expected);
      if (method === 'POST') expect(request?.body).toBe('{"user_id":"ü"}');
    },
  );

  // The expected lists fix the order of store access: the user id is read before the writes and
  // once more after them, and only the rotated tokens are written in between.
  it.each([
    ['both', ['get userId', 'set accessToken', 'set idToken', 'get userId']],
    ['id', ['get userId', 'set idToken', 'get userId']],
    ['access', ['get userId', 'set accessToken', 'get userId']],
  ] as const)('stores rotated tokens (%s) and never the refresh token', async (which, writes) => {
    const { accessToken } = backend.signIn('user-1');
    await store.setItem('userId', 'user-1');
    // Forgets the setItem above, so the list holds only what send() causes.
    store.operations.length = 0;
    backend.rotateTokensOnNext(1, which);
    await new BackendClient('CGM', 'lowerCaseAccept', new AuthStorageService()).send(
      { method: 'GET', path: '/api/v1/custom/glucose/latest-timestamp/user-1' },
      accessToken,
    );
    expect(store.operations).toEqual(writes);
    expect(DebugLogService.getAllLogs()[0]?.toString()).toContain(
      '[CGM] INFO: 🔄 Received refreshed tokens from server',
    );
  });

  it('does nothing when no token was rotated', async () => {
    const { accessToken } = backend.signIn('user-1');
    await new BackendClient('CGM', 'lowerCaseAccept', new AuthStorageService()).send(
      { method: 'GET', path: '/api/v1/custom/glucose/latest-timestamp/user-1' },
      accessToken,
    );
    expect(store.operations).toEqual([]);
    expect(DebugLogService.getLogCount()).toBe(0);
  });

  it('gives up after its time-out with a network error', async () => {
    // timeoutMs is static and shared by every client, so it is put back in the finally block even
    // when an assertion fails. 50 ms appears in the message as 50 / 1000 = 0.05 s.
    const saved = BackendClient.timeoutMs;
    BackendClient.timeoutMs = 50;
    try {
      // A client that waited for the answer would take at least the server's delay; anything
      // shorter gave up at its own time-out, however slow the machine is beside it.
      const answerDelayMs = 1000;
      backend.injectFault('weight/latest-timestamp', { type: 'delay', ms: answerDelayMs });
      // the request itself goes on; the test ends once it is answered, so nothing outlives it
      const underway: Promise<unknown>[] = [];
      // Wraps the real HTTP port to keep hold of each request promise, because the time-out
      // rejects the caller without cancelling the request.
      installPlatform({
        http: {
          request: (r) => {
            const answer = fetchHttp.request(r);
            underway.push(answer);
            return answer;
          },
        },
      });
      const started = Date.now();
      await expect(
        new BackendClient('Weight', 'jsonEverywhere').send(
          { method: 'GET', path: '/api/v1/custom/weight/latest-timestamp/u' },
          'T',
        ),
      ).rejects.toThrow('Request timed out after 0.05 s');
      expect(Date.now() - started).toBeLessThan(answerDelayMs);
      // allSettled waits for the delayed answer whether it succeeds or fails.
      await Promise.allSettled(underway);
    } finally {
      BackendClient.timeoutMs = saved;
    }
  });
});

describe('pathSegment', () => {
  // encodeURIComponent leaves dots alone but turns each slash into %2F, so "../../auth/refresh"
  // stays a single segment and cannot climb the path.
  it.each([
    ['user-1', 'user-1'],
    ['../../auth/refresh', '..%2F..%2Fauth%2Frefresh'],
    ['a?b=c#d', 'a%3Fb%3Dc%23d'],
    ['ü ß', '%C3%BC%20%C3%9F'],
  ])('%j → %j', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });
});
