import { randomBytes } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Where the bundle server answers the app page's file reads. */
export const FILE_READ_PATH = '/device-files/';

/** How long an address handed out waits for its read. */
const UNUSED_FOR_MS = 60_000;

/** Bytes read from the file at a time: a multiple of 3, so only a short read leaves a remainder. */
const CHUNK_BYTES = 3 * 64 * 1024;

interface Ticket {
  /** The app's path of the file (resolved again when it is read). */
  path: string;
  expires: number;
}

/**
 * One-use addresses from which the app page reads one of its files as base64 text over loopback.
 * The page's device calls arrive through the inspector protocol as two-byte strings, twice the
 * size of the text; a response body arrives as bytes outside the page's JavaScript heap, which the
 * page decodes once.
 *
 * The address is the host's answer to the app page's own device call, and is served once, to the
 * app page's origin only: a request from another origin or site, a navigation or an embedding
 * (a web view's page, an element pointing at it), a name other than the server's own (a name
 * rebound to loopback), or a peer not on loopback is refused and leaves the address unused.
 */
export class FileReads {
  private readonly tickets = new Map<string, Ticket>();

  constructor(
    /** The host's file behind an app path; throws for a path outside the app's files. */
    private readonly hostPath: (path: string) => string,
    private readonly now: () => number = Date.now,
  ) {}

  /** An address (a path on the bundle server) for one read of the file, and its size now. */
  async issue(path: string): Promise<{ url: string; size: number }> {
    const info = await stat(this.hostPath(path)).catch(() => null);
    if (info === null || !info.isFile()) throw new Error(`No such file: ${path}`);
    const now = this.now();
    for (const [token, ticket] of this.tickets) {
      if (ticket.expires <= now) this.tickets.delete(token);
    }
    const token = randomBytes(24).toString('base64url');
    this.tickets.set(token, { path, expires: now + UNUSED_FOR_MS });
    return { url: `${FILE_READ_PATH}${token}`, size: info.size };
  }

  /**
   * Serves a request under `FILE_READ_PATH`; false for any other path. `origin` is the bundle
   * server's own (http://host:port).
   */
  async serve(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    origin: string,
  ): Promise<boolean> {
    if (!path.startsWith(FILE_READ_PATH)) return false;
    // no other origin's document gets even the status of an answer
    response.setHeader('cross-origin-resource-policy', 'same-origin');
    response.setHeader('x-content-type-options', 'nosniff');
    response.setHeader('cache-control', 'no-store');
    const refused = refusal(request, origin);
    if (refused !== null) {
      response.writeHead(403, { 'content-type': 'text/plain' }).end(refused);
      return true;
    }
    const token = path.slice(FILE_READ_PATH.length);
    const ticket = this.tickets.get(token);
    this.tickets.delete(token);
    if (ticket === undefined || ticket.expires <= this.now()) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('No such read');
      return true;
    }
    let file;
    try {
      file = await open(this.hostPath(ticket.path), 'r');
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain' }).end(`No such file: ${ticket.path}`);
      return true;
    }
    try {
      response.writeHead(200, {
        'content-type': 'text/plain; charset=us-ascii',
      });
      await streamBase64(file, response);
      response.end();
    } catch (e) {
      // a cut-off body: the page's read fails instead of taking a part of the file as all of it
      response.destroy(e instanceof Error ? e : new Error(String(e)));
    } finally {
      await file.close();
    }
    return true;
  }
}

/** Why a request for a file read is refused, or null when it is the app page's own fetch. */
function refusal(request: IncomingMessage, origin: string): string | null {
  if (request.method !== 'GET') return 'Only GET';
  if (!isLoopback(request.socket.remoteAddress)) return 'Not from this machine';
  if (request.headers.host !== new URL(origin).host) return 'Not this server';
  // the browser's own account of who asks: a fetch from a document of the bundle's origin
  if (request.headers['sec-fetch-site'] !== 'same-origin') return 'Not allowed from this page';
  if (request.headers['sec-fetch-dest'] !== 'empty') return 'Not allowed from this page';
  const from = request.headers.origin;
  if (from !== undefined && from !== origin) return 'Not allowed from this page';
  return null;
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** Writes the file's bytes as base64 text, read in chunks, waiting whenever the socket is full. */
async function streamBase64(
  file: Awaited<ReturnType<typeof open>>,
  response: ServerResponse,
): Promise<void> {
  const buffer = Buffer.alloc(CHUNK_BYTES);
  // bytes at the buffer's start not yet encoded: fewer than 3, left by a short read
  let carried = 0;
  for (;;) {
    const { bytesRead } = await file.read(buffer, carried, buffer.length - carried, null);
    const filled = carried + bytesRead;
    const whole = bytesRead === 0 ? filled : filled - (filled % 3);
    if (whole > 0 && !response.write(buffer.toString('base64', 0, whole))) await drained(response);
    if (bytesRead === 0) return;
    buffer.copy(buffer, 0, whole, filled);
    carried = filled - whole;
  }
}

/** Resolves when the socket takes more; rejects when the page went away instead. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      response.off('drain', settle);
      response.off('close', settle);
      if (response.destroyed) reject(new Error('The page stopped reading'));
      else resolve();
    };
    if (response.destroyed) {
      settle();
      return;
    }
    response.on('drain', settle);
    response.on('close', settle);
  });
}
