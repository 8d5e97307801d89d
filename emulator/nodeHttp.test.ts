/*
 * Runs `performHttp` against a real local server that records each request and picks its answer by
 * path: `/drop` cuts the connection, `/fail` answers 500, and other paths answer 200. The tests
 * compare what the server received and what the caller got back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { performHttp } from './nodeHttp';

let server: Server;
let base: string;
const received: { method?: string; headers: Record<string, unknown>; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the path is looked at, so dropped requests are listed too.
      received.push({
        method: req.method,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      if (req.url === '/drop') {
        req.socket.destroy();
        return;
      }
      res.setHeader('X-New-Access-Token', 'rotated');
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.writeHead(req.url === '/fail' ? 500 : 200, {
        'Content-Type': 'application/octet-stream',
      });
      // 255 never occurs in UTF-8, so these bytes would not survive being decoded as text on the
      // way.
      res.end(Buffer.from([0, 255, 1]));
    });
  });
  // Port 0 lets the system pick a free one, which is why `base` is built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => new Promise<void>((resolve) => server.close(() => resolve())));

describe('HTTP from the device host', () => {
  it('sends method, headers and body bytes; answers lower-cased headers and body bytes', async () => {
    const response = await performHttp({
      method: 'POST',
      url: `${base}/ok`,
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: Buffer.from('{"a":"ü"}').toString('base64'),
    });
    expect(response.status).toBe(200);
    expect(response.headers['x-new-access-token']).toBe('rotated');
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect([...Buffer.from(response.body, 'base64')]).toEqual([0, 255, 1]);
    const last = received.at(-1);
    expect(last?.headers.authorization).toBe('Bearer t');
    expect(last?.body).toBe('{"a":"ü"}');
  });

  it('resolves a 500 like any status', async () => {
    expect((await performHttp({ method: 'GET', url: `${base}/fail`, headers: {} })).status).toBe(
      500,
    );
  });

  // The addresses are functions because this table is built before `beforeAll` has set `base`.
  it.each([
    ['a dropped connection', () => `${base}/drop`],
    ['a refused connection', () => 'http://127.0.0.1:1/x'],
  ])('rejects on %s, saying what failed', async (_name, url) => {
    // The method and address must appear in the message, not just the network error.
    await expect(performHttp({ method: 'GET', url: url(), headers: {} })).rejects.toThrow(
      /GET http/,
    );
  });

  it('refuses schemes other than http and https', async () => {
    await expect(
      performHttp({ method: 'GET', url: 'file:///etc/passwd', headers: {} }),
    ).rejects.toThrow('Unsupported URL scheme');
  });
});
