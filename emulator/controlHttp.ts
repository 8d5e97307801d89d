import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * What every handler under /control/ answers with: the token check's refusal, JSON that is never
 * cached, the panels' own pages, and the bodies their forms post.
 */

/** Answers 403 when the request lacks the control page's token; true when it did. */
export function refused(
  request: IncomingMessage,
  response: ServerResponse,
  authorised: (request: IncomingMessage) => boolean,
): boolean {
  if (authorised(request)) return false;
  response.writeHead(403, { 'content-type': 'text/plain' }).end('Missing or wrong token');
  return true;
}

export function sendJson(response: ServerResponse, status: number, value: unknown): true {
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  response.end(JSON.stringify(value));
  return true;
}

/**
 * Serves a control page: its script and style are inline, and it loads nothing from elsewhere;
 * `sources` adds directives (images, frames) for the page that needs them.
 */
export function sendPage(response: ServerResponse, html: string, sources: string[] = []): true {
  const policy = ["default-src 'self'", "script-src 'unsafe-inline'", "style-src 'unsafe-inline'"];
  response.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': [...policy, ...sources].join('; '),
  });
  response.end(html);
  return true;
}

/**
 * A posted JSON body: {} when it is empty, null or a value that is not an object. Rejects with
 * "request too large" past `maxBytes`, and with the parser's SyntaxError when it is not JSON.
 */
export async function jsonBody(
  request: IncomingMessage,
  maxBytes: number,
): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw new Error('request too large');
    chunks.push(chunk as Buffer);
  }
  const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as unknown;
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
}
