import type { Http, HttpRequest, HttpResponse } from '../Http';

/**
 * HTTP over the runtime's fetch (Hermes on the phone; also Node, where the tests use it). No time-out
 * of our own; redirects are followed as fetch does.
 */
export const fetchHttp = {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      // bytes as a fresh copy: fetch may keep the buffer after the call returns
      body: typeof request.body === 'object' ? request.body.slice() : request.body,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  },
} satisfies Http;
