/*
 * Runs the control-route helpers behind a real HTTP server on a loopback port, so that statuses,
 * headers and bodies are checked as a client receives them. One handler serves all the tests: it
 * refuses a request without the right token, answers GET with a page and sends the parsed body of
 * other methods back under `body`. The server starts once, and the tests share nothing but its
 * address.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { jsonBody, refused, sendJson, sendPage } from './controlHttp';

let server: Server;
let base: string;

beforeAll(async () => {
  // a control route as the panels write one: the token check, then a page, or the posted body back
  server = createServer((request, response) => {
    void (async () => {
      // `request.url` holds only path and query, so `URL` needs a base; its host is never looked
      // at.
      const url = new URL(request.url ?? '/', 'http://x');
      const authorised = (r: IncomingMessage) =>
        new URL(r.url ?? '/', 'http://x').searchParams.get('token') === 'right';
      // By now `refused` has ended the response; going on would write a second head.
      if (refused(request, response, authorised)) return;
      if (request.method === 'GET') {
        sendPage(response, '<p>page</p>', url.pathname === '/framed' ? ["frame-src 'self'"] : []);
        return;
      }
      try {
        // With 32 bytes allowed, `{"kind":"weight"}` (17 bytes) passes, while the 30 x's in their
        // JSON wrapping make 41 and are rejected.
        sendJson(response, 200, { body: await jsonBody(request, 32) });
      } catch (e) {
        sendJson(response, 400, { error: e instanceof Error ? e.name + ': ' + e.message : '' });
      }
    })();
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

it('refuses a request without the token, and serves a page with its own sources added', async () => {
  for (const query of ['', '?token=wrong']) {
    const refusal = await fetch(`${base}/${query}`);
    expect(refusal.status).toBe(403);
    expect(await refusal.text()).toBe('Missing or wrong token');
  }
  const page = await fetch(`${base}/framed?token=right`);
  expect(page.status).toBe(200);
  expect(page.headers.get('content-security-policy')).toBe(
    "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-src 'self'",
  );
  expect(await page.text()).toBe('<p>page</p>');
});

it.each([
  ['an object', '{"kind":"weight"}', 200, { body: { kind: 'weight' } }],
  ['an empty body', '', 200, { body: {} }],
  ['null', 'null', 200, { body: {} }],
  ['a value that is no object', '"weight"', 200, { body: {} }],
  [
    'a body past the limit',
    JSON.stringify({ text: 'x'.repeat(30) }),
    400,
    { error: 'Error: request too large' },
  ],
  [
    'text that is not JSON',
    '{kind',
    400,
    { error: expect.stringMatching(/^SyntaxError: /) as unknown },
  ],
])('reads %s as a posted JSON body', async (_, body, status, answer) => {
  const response = await fetch(`${base}/?token=right`, { method: 'POST', body });
  expect(response.status).toBe(status);
  expect(response.headers.get('cache-control')).toBe('no-store');
  expect(await response.json()).toEqual(answer);
});
