import type { Http, HttpRequest, HttpResponse } from '../Http';

/** Answers requests from a script of handlers; unscripted requests get 404. */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  private handlers: ((r: HttpRequest) => Promise<HttpResponse> | HttpResponse)[] = [];

  /** The next request is answered by `handler` (a rejection simulates a network failure). */
  enqueue(handler: (r: HttpRequest) => Promise<HttpResponse> | HttpResponse): void {
    this.handlers.push(handler);
  }

  /** The next request gets this JSON answer. */
  enqueueJson(status: number, body: unknown, headers: Record<string, string> = {}): void {
    this.enqueue(() => ({
      status,
      headers: { 'content-type': 'application/json', ...headers },
      body: new TextEncoder().encode(JSON.stringify(body)),
    }));
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const handler = this.handlers.shift();
    if (handler === undefined) return { status: 404, headers: {}, body: new Uint8Array() };
    return handler(request);
  }
}
