/*
 * Checks that names under localhost resolve to loopback once the process-wide lookup has been
 * replaced. The setup installs that replacement and starts a small HTTP server that echoes the
 * Host header. The tests then go from the bare name check, through real requests by two different
 * clients, down to direct lookups in promise and callback form.
 */
import dns from 'node:dns';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { request } from 'playwright-core';

import { isLocalhostSubdomain, resolveLocalhostSubdomains } from './loopbackNames';
import { performHttp } from './nodeHttp';

let server: Server;
let port: number;

beforeAll(async () => {
  resolveLocalhostSubdomains();
  server = createServer((req, res) => res.end(`host ${req.headers.host ?? ''}`));
  // Port 0 lets the system pick a free port, which is why the number is read back only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => new Promise<void>((resolve) => server.close(() => resolve())));

describe('names under localhost reach this machine, as in Chromium', () => {
  it.each([
    ['app.localhost', true],
    ['API.App.LOCALHOST.', true],
    ['localhost', false],
    ['.localhost', false],
    ['app.localhost.example.com', false],
    ['applocalhost', false],
  ])('%s is a name under localhost: %s', (name, expected) => {
    expect(isLocalhostSubdomain(name)).toBe(expected);
  });

  it("the app's requests and the web view's document fetches reach a server on 127.0.0.1", async () => {
    const url = `http://app.localhost:${port}/`;
    const answer = await performHttp({ method: 'GET', url, headers: {} });
    // The echoed Host header shows that only the address was substituted: the server still sees
    // the name and port that were asked for.
    expect(Buffer.from(answer.body, 'base64').toString()).toBe(`host app.localhost:${port}`);

    // the request context the web view's navigation route fetches with
    const context = await request.newContext();
    try {
      const response = await context.get(`http://web.app.localhost:${port}/page`);
      expect(await response.text()).toBe(`host web.app.localhost:${port}`);
    } finally {
      await context.dispose();
    }
  });

  it('answers each address family, in both lookup forms; localhost itself goes to the system', async () => {
    expect(await dns.promises.lookup('a.localhost', { family: 6 })).toEqual({
      address: '::1',
      family: 6,
    });
    expect(await dns.promises.lookup('a.localhost', { all: true, family: 4 })).toEqual([
      { address: '127.0.0.1', family: 4 },
    ]);
    const viaCallback = await new Promise((resolve, reject) =>
      dns.lookup('a.localhost', { all: true }, (e, addresses) =>
        e ? reject(e) : resolve(addresses.map((a) => a.address).sort()),
      ),
    );
    expect(viaCallback).toEqual(['127.0.0.1', '::1']);
    // Only the family is compared, since the address is the system's answer.
    expect(await dns.promises.lookup('localhost', { family: 4 })).toMatchObject({ family: 4 });
  });
});
