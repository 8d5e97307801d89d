/*
 * Checks the start-up probe against real local servers, and the banner line built from its result.
 * Setup leaves one port closed and one server running, which the table's addresses share until
 * teardown. Any HTTP status counts as an answer, 404 included; only a refused connection or
 * silence does not.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { probeWebApp, webAppLine } from './webAppProbe';

let server: Server;
let base: string;
/** A port nothing listens on any more. */
let closedPort: number;
beforeAll(async () => {
  const gone = createServer();
  await new Promise<void>((done) => gone.listen(0, '127.0.0.1', () => done()));
  // The system picked this port, and closing its listener makes a later connection to it refused.
  closedPort = (gone.address() as AddressInfo).port;
  await new Promise((done) => gone.close(done));
  server = createServer((req, res) => {
    if (req.url === '/hang') return; // never answers
    res.writeHead(req.url === '/' ? 200 : 404).end('x');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing waits for open connections, so any left by the unanswered path are dropped first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe("the banner's word on the web app", () => {
  it.each([
    ['an answer', () => `${base}/`, { answered: true, status: 200 }],
    [
      'an error status, which is an answer',
      () => `${base}/missing`,
      { answered: true, status: 404 },
    ],
    [
      'a refused connection',
      () => `http://127.0.0.1:${closedPort}/`,
      { answered: false, reason: 'connection refused' },
    ],
    ['no answer in time', () => `${base}/hang`, { answered: false, reason: 'no answer in 0.3 s' }],
  ])('%s', async (_name, url, expected) => {
    // The address is built here because the ports are unknown until setup has run; 300 ms reads as
    // 0.3 s.
    expect(await probeWebApp(url(), 300)).toEqual(expected);
  });

  it('keeps the address first and says plainly when nothing answered', () => {
    expect(webAppLine('http://a.localhost:5173/', { answered: true, status: 200 })).toBe(
      'http://a.localhost:5173/ (answered 200)',
    );
    const refused = webAppLine('http://a.localhost:5173/', {
      answered: false,
      reason: 'connection refused',
    });
    // The address is followed by a line break and then the indent's spaces, so the first piece
    // ends in the break.
    expect(refused.split(' ')[0]).toBe('http://a.localhost:5173/\n');
    expect(refused).toContain('NOT ANSWERING (connection refused)');
  });
});
