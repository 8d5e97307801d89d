/**
 * One HTTP exchange, performed without a time-out of the app's own and without retries.
 *
 * - Resolves with the status, the response headers (names lower-cased; repeated headers joined with
 *   ", ") and the whole body as bytes, for every status, 4xx and 5xx included.
 * - Rejects only when no response arrived (no network, refused or dropped connection, TLS failure),
 *   with an `Error` whose message says what went wrong.
 */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /**
   * Sent as given; the caller chooses the case of each name. Read only: a caller may hand the same
   * (frozen) set to every request of a run.
   */
  headers: Readonly<Record<string, string>>;
  /**
   * Bytes, sent as given, or a text, sent as its UTF-8 encoding. A text is the cheaper form on the
   * phone: React Native's fetch hands a text to the network as it is, but turns bytes into base64
   * in JavaScript first, to be decoded again natively. Android encodes a text in the charset its
   * Content-Type names and refuses one without a Content-Type, so a text goes with a Content-Type
   * that names no charset or UTF-8.
   */
  body?: Uint8Array | string;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}
