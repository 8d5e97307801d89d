import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { emulatorFileSystem } from './emulatorDevicePorts';
import { HOST_BINDING } from './protocol';

/** What the loopback server answers a read with: its status and the body's chunks. */
let answer: { status: number; chunks: string[]; cut?: boolean };
/** The size the host tells the port, which a file that grew since outruns. */
let toldSize = 0;
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((_request, response) => {
    void (async () => {
      response.writeHead(answer.status, { 'content-type': 'text/plain' });
      for (const chunk of answer.chunks) {
        response.write(chunk);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      if (answer.cut === true) response.destroy();
      else response.end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  (globalThis as Record<string, unknown>)[HOST_BINDING] = async (request: { method: string }) => {
    if (request.method !== 'files.readAddress') throw new Error(request.method);
    return { url: `${origin}/device-files/t`, size: toldSize };
  };
});

afterAll(async () => {
  delete (globalThis as Record<string, unknown>)[HOST_BINDING];
  await new Promise((resolve) => server.close(resolve));
});

const base64Of = (size: number) =>
  Buffer.from(Array.from({ length: size }, (_, i) => (i * 37) & 255)).toString('base64');

describe('the emulator file system’s reads', () => {
  it.each([
    ['in one piece', 0, 0, 1],
    ['in one piece', 2, 2, 1],
    ['in parts, exactly as long as told', 3000, 3000, 7],
    ['in parts, from a file that grew since its size was read', 1000, 5000, 9],
  ])('takes a body %s (told %i bytes, served %i)', async (_how, told, served, parts) => {
    const text = base64Of(served);
    const cut = Math.ceil(text.length / parts);
    toldSize = told;
    answer = {
      status: 200,
      chunks: Array.from({ length: parts }, (_, i) => text.slice(i * cut, (i + 1) * cut)),
    };
    const progress: number[] = [];
    expect(await emulatorFileSystem.readBase64('file:///x', (n) => progress.push(n))).toBe(text);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((n) => n <= told)).toBe(true);
  });

  it('fails with the host’s words on a refused read, and on a body cut short', async () => {
    toldSize = 3;
    answer = { status: 404, chunks: ['No such read'] };
    await expect(emulatorFileSystem.readBase64('file:///x')).rejects.toThrow('No such read');
    toldSize = 3000;
    answer = { status: 200, chunks: [base64Of(3000).slice(0, 100)], cut: true };
    await expect(emulatorFileSystem.readBase64('file:///x')).rejects.toThrow();
  });
});
