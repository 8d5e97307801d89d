import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { isBase64Text } from '../../core/encoding';
import { resultJson } from '../../web/bridgeMessages';
import { READ_PIECE_CHARS, emulatorFileSystem } from './emulatorDevicePorts';
import { HOST_BINDING } from './protocol';

/** What the loopback server answers a read with: its status and the body's chunks. */
let answer: { status: number; chunks: string[]; cut?: boolean };
/** The size the host tells the port, which a file that grew since outruns. */
let toldSize = 0;
let server: Server;
let origin: string;
/** How many reads reached the server. */
let served = 0;

beforeAll(async () => {
  server = createServer((_request, response) => {
    served += 1;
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

const base64Of = (size: number) => {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 37) & 255;
  return bytes.toString('base64');
};

/** `text` served in parts of `part` characters each (the last shorter). */
const servedInParts = (text: string, part: number) => {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += part) chunks.push(text.slice(at, at + part));
  return { status: 200, chunks };
};

describe('the emulator file system’s reads', () => {
  it.each([
    ['in one piece', 0, 0, 1],
    ['in one piece', 2, 2, 1],
    ['in parts, exactly as long as told', 3000, 3000, 7],
    ['in parts, from a file that grew since its size was read', 1000, 5000, 9],
  ])('takes a body %s (told %i bytes, served %i)', async (_how, size, length, parts) => {
    const text = base64Of(length);
    const cut = Math.ceil(text.length / parts);
    toldSize = size;
    answer = {
      status: 200,
      chunks: Array.from({ length: parts }, (_, i) => text.slice(i * cut, (i + 1) * cut)),
    };
    const told: string[] = [];
    const pieces = await emulatorFileSystem.readBase64('file:///x', {
      onSize: (n) => told.push(`size ${n}`),
      onProgress: (n) => told.push(`${n}`),
    });
    expect(pieces.join('')).toBe(text);
    // the size first, once, then the progress rising and never past it
    expect(told[0]).toBe(`size ${toldSize}`);
    const progress = told.slice(1).map(Number);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((n) => n <= toldSize)).toBe(true);
  });

  it('reads nothing of a file whose size the caller refuses, and rejects with its refusal', async () => {
    toldSize = 3000;
    answer = { status: 200, chunks: [base64Of(3000)] };
    const before = served;
    const refusal = new Error('Too large');
    await expect(
      emulatorFileSystem.readBase64('file:///x', {
        onSize: () => {
          throw refusal;
        },
      }),
    ).rejects.toBe(refusal);
    expect(served).toBe(before);
  });

  // A piece holds READ_PIECE_CHARS characters (three quarters as many bytes of the file). The
  // body's parts, of an odd length, end at every offset within a group in turn, and so the
  // pieces' ends fall inside parts at every offset too.
  const pieceBytes = (READ_PIECE_CHARS / 4) * 3;
  it.each([
    ['ends with a whole piece', 2 * pieceBytes, 2],
    ['ends with a piece of one group, two of it padding', 2 * pieceBytes + 1, 3],
    ['ends with a piece of one group, one of it padding', 2 * pieceBytes + 2, 3],
    ['ends one group short of a whole piece', 2 * pieceBytes - 3, 2],
    ['ends one byte short of a whole piece', 2 * pieceBytes - 1, 2],
  ])('cuts a body in pieces of whole groups where it %s (%i bytes)', async (_how, size, count) => {
    const text = base64Of(size);
    toldSize = size;
    answer = servedInParts(text, 100_003);
    const pieces = await emulatorFileSystem.readBase64('file:///x');
    expect(pieces.map((piece) => piece.length)).toEqual(
      Array.from({ length: count }, (_, i) =>
        i < count - 1 ? READ_PIECE_CHARS : text.length - (count - 1) * READ_PIECE_CHARS,
      ),
    );
    expect(pieces.join('')).toBe(text);
    expect(isBase64Text(pieces)).toBe(true);
    // and they reach the page as the text they make
    const result = { type: 'RESULT', requestId: 'r', ok: true, data: { base64: pieces } } as const;
    expect(resultJson(result)).toBe(JSON.stringify({ ...result, data: { base64: text } }));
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
