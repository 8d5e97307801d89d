/*
 * Exercises the one-use file addresses over real HTTP: a bundle server on a free loopback port
 * passes requests to FileReads, which finds the files through VirtualDevices. The tests put a file
 * in the phone's cache, get an address for it from issue and request that address with chosen
 * headers. The clock is a variable they move by hand, so expiry needs no waiting.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBundleServer } from './bundleServer';
import { FileReads } from './fileReads';
import { PHONE_CACHE, VirtualDevices } from './virtualDevices';

/** The headers Chromium sends with a fetch from a document of the server's own origin. */
const APP_PAGE = {
  'sec-fetch-site': 'same-origin',
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
};

let dataDir: string;
let devices: VirtualDevices;
let server: Awaited<ReturnType<typeof startBundleServer>>;
let now = 0;
let reads: FileReads;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ostrelle-reads-'));
  writeFileSync(join(dataDir, 'index.html'), '<html><head></head></html>');
  devices = new VirtualDevices({
    dataDir,
    samplesDir: join(__dirname, 'samples'),
    filesDir: join(__dirname, 'files'),
    log: () => undefined,
  });
  // FileReads reads this variable through its closure, so a later change counts from the next
  // request on.
  now = 1_000_000;
  reads = new FileReads(
    (path) => devices.hostPath(path),
    () => now,
  );
  server = await startBundleServer({
    dir: dataDir,
    settings: {
      webOrigin: 'http://localhost:1',
      apiBaseUrl: 'http://localhost:2',
      environment: 'test',
    },
    host: '127.0.0.1',
    port: 0,
    control: async () => false,
    // The arrow function keeps reads as the receiver; a bare reads.serve would lose its tickets.
    fileReads: (request, response, path, origin) => reads.serve(request, response, path, origin),
  });
});

afterEach(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function get(
  url: string,
  headers: Record<string, string> = APP_PAGE,
  method = 'GET',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${url}`, { method, headers }, (response) => {
      let body = '';
      // Latin-1 turns each byte into one character, so the body is compared exactly as sent.
      response.setEncoding('latin1');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Writes through hostPath, so the file lies where FileReads will resolve the same app path.
 */
function cached(name: string, bytes: Buffer): string {
  const path = `${PHONE_CACHE}/${name}`;
  writeFileSync(devices.hostPath(path), bytes);
  return path;
}

describe('the app page’s file reads', () => {
  // Sizes 0 to 3 cover an empty body and every base64 padding. The next, 196609, is one byte more
  // than the server reads at a time, and 1048578 takes five full chunks plus 65538 bytes.
  it.each([0, 1, 2, 3, 3 * 64 * 1024 + 1, 1024 * 1024 + 2])(
    'serves a file of %i bytes as its base64 text, once',
    async (size) => {
      const bytes = Buffer.alloc(size);
      // Varied bytes reveal chunks that were swapped or repeated, which a file of zeros would
      // hide. The shift leaves 0 to 255, for example 158 at index 1, and the products stay below
      // 2^53, so they are exact.
      for (let i = 0; i < size; i += 1) bytes[i] = (i * 2654435761) >>> 24;
      const { url, size: told } = await reads.issue(cached('f.bin', bytes));
      expect(told).toBe(size);
      expect(await get(url)).toEqual({ status: 200, body: bytes.toString('base64') });
      // The first read removed the ticket, so the same address is now unknown.
      expect((await get(url)).status).toBe(404);
    },
  );

  it('refuses every other asker without using the address up', async () => {
    const { url } = await reads.issue(cached('a.txt', Buffer.from('hi')));
    const refused: [string, Record<string, string>, string?][] = [
      ['a web view page of another site', { ...APP_PAGE, 'sec-fetch-site': 'cross-site' }],
      ['a page of the same site', { ...APP_PAGE, 'sec-fetch-site': 'same-site' }],
      ['a client that says nothing', {}],
      ['a frame or window loading it', { ...APP_PAGE, 'sec-fetch-dest': 'iframe' }],
      ['an element embedding it', { ...APP_PAGE, 'sec-fetch-dest': 'script' }],
      ['another origin by its Origin', { ...APP_PAGE, origin: 'http://localhost:3000' }],
      ['a name rebound to loopback', { ...APP_PAGE, host: 'rebound.example:80' }],
      ['a write', APP_PAGE, 'POST'],
    ];
    // All askers try the same address in turn. The refusal comes before the ticket is looked up,
    // so the app page's read after the loop still succeeds. Comparing pairs makes a failure name
    // its asker.
    for (const [who, headers, method] of refused) {
      expect([who, (await get(url, headers, method)).status]).toEqual([who, 403]);
    }
    expect(await get(url)).toEqual({ status: 200, body: 'aGk=' });
  });

  it('hands out no address for a file outside the cache, and none lasts past a minute', async () => {
    const outside = join(dataDir, 'secret.txt');
    writeFileSync(outside, 'secret');
    // The link itself lies in the cache, so a check of the path's prefix alone would let it
    // through.
    symlinkSync(outside, join(devices.cacheDir, 'link.txt'));
    for (const path of [`${PHONE_CACHE}/link.txt`, `${PHONE_CACHE}/none.txt`, '/etc/passwd']) {
      await expect(reads.issue(path)).rejects.toThrow('No such file');
    }
    const { url } = await reads.issue(cached('b.txt', Buffer.from('hi')));
    // The limit is inclusive: at exactly 60,000 ms the expiry equals the clock and the address is
    // gone, while at 59,999 it would still be served.
    now += 60_000;
    expect((await get(url)).status).toBe(404);
    expect((await get('/device-files/not-handed-out')).status).toBe(404);
  });
});
