import type { WireHttpRequest, WireHttpResponse } from '../src/platform/emulator/protocol';

/**
 * One exchange performed from Node, with the app's HTTP contract: every status resolves, header
 * names come back lower-cased (repeated ones joined with ", "), the body as bytes; only a missing
 * response rejects. Redirects are followed as the phone's fetch does.
 */
export async function performHttp(request: WireHttpRequest): Promise<WireHttpResponse> {
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Unsupported URL scheme ${url.protocol} in ${request.url}`);
  }
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      ...(request.body === undefined ? {} : { body: Buffer.from(request.body, 'base64') }),
    });
  } catch (e) {
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(
      `${e instanceof Error ? e.message : String(e)}${cause?.code ? ` (${cause.code})` : cause?.message ? ` (${cause.message})` : ''}: ${request.method} ${request.url}`,
    );
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    const key = name.toLowerCase();
    headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
  });
  let body: Buffer;
  try {
    body = Buffer.from(await response.arrayBuffer());
  } catch (e) {
    throw new Error(`Connection lost while reading the response: ${String(e)}`);
  }
  return { status: response.status, headers, body: body.toString('base64') };
}
