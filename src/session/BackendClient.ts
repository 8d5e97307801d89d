import { AppConfig } from '../core/AppConfig';
import { AppException } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import { latin1Decode, utf8DecodeStrict } from '../core/encoding';
import type { HttpMethod, HttpResponse } from '../platform/Http';
import { platform } from '../platform/registry';

/** Every backend request gives up after this long; the caller sees a network error. */
export const REQUEST_TIMEOUT_MS = 60_000;

/** A backend answer with its body already decoded to text. */
export interface BackendResponse {
  status: number;
  /** Lower-cased names. */
  headers: Record<string, string>;
  text: string;
}

/**
 * How a call writes its headers. The backend reads names case-insensitively, but each call keeps
 * the header set it has always sent:
 * - "plain": only the headers given ("Content-Type" on the refresh);
 * - "lowerCaseAccept": "authorization", "accept", and "content-type" when there is a body;
 * - "jsonEverywhere": "Authorization" and "Content-Type", also on requests without a body.
 */
export type HeaderStyle = 'plain' | 'lowerCaseAccept' | 'jsonEverywhere';

export interface BackendRequest {
  method: HttpMethod;
  /** Begins with "/"; appended to the API base address. */
  path: string;
  /** Encoded as UTF-8 JSON text. */
  json?: unknown;
  /** A body already made with `encodeJsonBody` (instead of `json`). */
  body?: string;
}

/** A JSON body as the backend takes it: the JSON text, which every Http port sends as UTF-8. */
export function encodeJsonBody(json: unknown): string {
  return JSON.stringify(json);
}

/** The backend address of an endpoint path. */
export function apiUrl(path: string): string {
  return `${AppConfig.apiBaseUrl}${path}`;
}

/**
 * A path parameter (the user id) as one encoded path segment, so that no id can reach another
 * endpoint or add a query ("../", "/", "?").
 */
export function pathSegment(value: string): string {
  return encodeURIComponent(value);
}

export function bearer(token: string): string {
  return `Bearer ${token}`;
}

function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1]?.toLowerCase() ?? null;
}

/**
 * The body as text: in the charset the content type names; when it names none, UTF-8 for
 * "application/json" and Latin-1 for anything else (an unknown charset is read as Latin-1 too).
 * Malformed UTF-8 is an error, not replacement characters.
 */
export function responseText(response: HttpResponse): string {
  const { body } = response;
  const contentType = response.headers['content-type'];
  // every answer of the backend's API, read without taking the header apart
  if (contentType === 'application/json') return utf8DecodeStrict(body);
  const charset = charsetOf(contentType);
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase();
  const utf8 =
    charset === null ? mediaType === 'application/json' : charset === 'utf-8' || charset === 'utf8';
  return utf8 ? utf8DecodeStrict(body) : latin1Decode(body);
}

function headersFor(
  style: HeaderStyle,
  token: string | null,
  hasBody: boolean,
): Record<string, string> {
  const auth = token === null ? null : bearer(token);
  switch (style) {
    case 'plain':
      return { 'Content-Type': 'application/json' };
    case 'lowerCaseAccept':
      return {
        ...(auth === null ? {} : { authorization: auth }),
        accept: 'application/json',
        ...(hasBody ? { 'content-type': 'application/json' } : {}),
      };
    case 'jsonEverywhere':
      return {
        ...(auth === null ? {} : { Authorization: auth }),
        'Content-Type': 'application/json',
      };
  }
}

/** Where rotated tokens go: the session's token store (`AuthStorageService`). */
export interface RotatedTokenStore {
  updateTokens(accessToken: string | null, idToken: string | null): Promise<unknown>;
}

/**
 * The one way the app talks to its backend: the base address, the header set of each call with the
 * bearer token, a time-out on every request, body decoding, and the tokens the backend rotates in
 * its answers ("x-new-access-token", "x-new-id-token"), stored under the caller's log tag.
 */
export class BackendClient {
  /** The time-out of every request; tests shorten it. */
  static timeoutMs = REQUEST_TIMEOUT_MS;

  /** The header set last sent, by what makes it: a run sends the same one with every batch. */
  private _headers: {
    token: string | null;
    hasBody: boolean;
    headers: Readonly<Record<string, string>>;
  } | null = null;

  constructor(
    private readonly _tag: string,
    private readonly _style: HeaderStyle,
    /** The store that rotated tokens go to; none for calls whose answers carry none. */
    private readonly _auth: RotatedTokenStore | null = null,
  ) {}

  /**
   * One request, with `token` as the bearer when given. Rejects only when no answer arrived in
   * time; every status resolves. Rotated tokens are stored before the caller sees the status.
   */
  async send(request: BackendRequest, token: string | null = null): Promise<BackendResponse> {
    const body =
      request.body ?? (request.json === undefined ? undefined : encodeJsonBody(request.json));
    const response = await withTimeout(
      platform().http.request({
        method: request.method,
        url: apiUrl(request.path),
        headers: this._headersFor(token, body !== undefined),
        body,
      }),
      BackendClient.timeoutMs,
    );
    const decoded = {
      status: response.status,
      headers: response.headers,
      text: responseText(response),
    };
    if (this._auth !== null && rotates(decoded)) await this.storeRotatedTokens(decoded);
    return decoded;
  }

  private _headersFor(token: string | null, hasBody: boolean): Readonly<Record<string, string>> {
    const last = this._headers;
    if (last !== null && last.token === token && last.hasBody === hasBody) return last.headers;
    // frozen: the object goes out with every request that has the same token
    const headers = Object.freeze(headersFor(this._style, token, hasBody));
    this._headers = { token, hasBody, headers };
    return headers;
  }

  /** Stores the tokens rotated in `response`; the refresh token is never touched by rotation. */
  async storeRotatedTokens(response: BackendResponse): Promise<void> {
    if (this._auth === null || !rotates(response)) return;
    const accessToken = response.headers['x-new-access-token'] ?? null;
    const idToken = response.headers['x-new-id-token'] ?? null;
    DebugLogService.log(this._tag, '🔄 Received refreshed tokens from server');
    await this._auth.updateTokens(accessToken, idToken);
  }
}

/** Whether an answer carries a rotated token. */
function rotates(response: BackendResponse): boolean {
  const { headers } = response;
  return headers['x-new-access-token'] !== undefined || headers['x-new-id-token'] !== undefined;
}

/** `pending`'s outcome, or a failure once `ms` have passed without one; the timer goes with it. */
function withTimeout<T>(pending: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new AppException(`Request timed out after ${ms / 1000} s`));
    }, ms);
    const stop = (): void => clearTimeout(timer);
    pending.then(stop, stop);
    pending.then(resolve, reject);
  });
}
