import type { AuthStorageService } from './AuthStorageService';
import { AppConfig } from '../core/AppConfig';
import { DebugLogService } from '../core/DebugLogService';
import { latin1Decode, utf8DecodeStrict, utf8Encode } from '../core/encoding';
import type { HttpMethod, HttpResponse } from '../platform/Http';
import { platform } from '../platform/registry';

/** A backend answer with its body already decoded to text. */
export interface BackendResponse {
  status: number;
  /** Lower-cased names. */
  headers: Record<string, string>;
  text: string;
}

export interface BackendRequest {
  method: HttpMethod;
  /** Begins with "/"; appended to the API base address. */
  path: string;
  /** Sent exactly as given: each call chooses the case of its header names. */
  headers: Record<string, string>;
  /** Encoded as UTF-8 JSON text. */
  json?: unknown;
  /** A body already encoded with `encodeJsonBody` (instead of `json`). */
  body?: Uint8Array;
}

/** A JSON body as the backend takes it: UTF-8 JSON text. */
export function encodeJsonBody(json: unknown): Uint8Array {
  return utf8Encode(JSON.stringify(json));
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
  const contentType = response.headers['content-type'];
  const charset = charsetOf(contentType);
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase();
  const utf8 =
    charset === null ? mediaType === 'application/json' : charset === 'utf-8' || charset === 'utf8';
  return utf8 ? utf8DecodeStrict(response.body) : latin1Decode(response.body);
}

/** One request to the backend. Rejects only when no response arrived. */
export async function sendBackendRequest(request: BackendRequest): Promise<BackendResponse> {
  const response = await platform().http.request({
    method: request.method,
    url: apiUrl(request.path),
    headers: request.headers,
    body: request.body ?? (request.json === undefined ? undefined : encodeJsonBody(request.json)),
  });
  return { status: response.status, headers: response.headers, text: responseText(response) };
}

/**
 * Stores the tokens the backend rotated while serving a request ("x-new-access-token",
 * "x-new-id-token"); the refresh token is never touched by rotation.
 */
export async function storeRotatedTokens(
  response: BackendResponse,
  tag: string,
  auth: AuthStorageService,
): Promise<void> {
  const accessToken = response.headers['x-new-access-token'] ?? null;
  const idToken = response.headers['x-new-id-token'] ?? null;
  if (accessToken === null && idToken === null) return;
  DebugLogService.log(tag, '🔄 Received refreshed tokens from server');
  await auth.updateTokens(accessToken, idToken);
}
