import { errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import { base64UrlDecode, utf8DecodeStrict } from '../core/encoding';

const TAG = 'JWT';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JwtPayload = { [key: string]: JsonValue };

/** Largest instant a Date can hold, in ms after the epoch. */
const MAX_DATE_MS = 8.64e15;

/** An `exp` claim in ms after the epoch: whole seconds a Date can hold, else null. */
function usableExpiryMs(exp: unknown): number | null {
  if (typeof exp !== 'number' || !Number.isInteger(exp) || Math.abs(exp * 1000) > MAX_DATE_MS) {
    return null;
  }
  return exp * 1000;
}

/**
 * Reads the expiry of the backend's JWTs. Signatures and headers are never examined; only the
 * payload's `exp` (whole seconds since the epoch) is used, judged against the device clock with no
 * margin.
 */
export class JwtHelper {
  /** The payload object, or null (with a log line) when the token cannot be decoded. */
  static decodeToken(token: string): JwtPayload | null {
    const parts = token.split('.');
    if (parts.length !== 3) {
      DebugLogService.log(TAG, `Invalid token format: expected 3 parts, got ${parts.length}`);
      return null;
    }
    try {
      const decoded: unknown = JSON.parse(utf8DecodeStrict(base64UrlDecode(parts[1] as string)));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError('Token payload is not a JSON object');
      }
      return decoded as JwtPayload;
    } catch (e) {
      DebugLogService.log(TAG, `Error decoding token: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * When the token expires, in ms after the epoch; null when it cannot be told. Logs nothing for a
   * well-formed token, so a caller holding a token may ask before every request.
   */
  static expiryMs(token: string): number | null {
    return usableExpiryMs(JwtHelper.decodeToken(token)?.exp);
  }

  /** true when expired, false when not yet, null when it cannot be told. */
  static isTokenExpired(token: string): boolean | null {
    const payload = JwtHelper.decodeToken(token);
    if (payload === null) {
      DebugLogService.log(TAG, 'Cannot decode token to check expiration');
      return null;
    }
    const exp = payload.exp;
    if (exp === undefined || exp === null) {
      DebugLogService.log(TAG, 'Token has no expiration claim');
      return null;
    }
    const expiry = usableExpiryMs(exp);
    if (expiry === null) {
      DebugLogService.log(
        TAG,
        `Token expiration claim is not a usable number of seconds: ${JSON.stringify(exp)}`,
      );
      return null;
    }
    const now = Date.now();
    if (now > expiry) {
      DebugLogService.log(TAG, `Token expired ${Math.trunc((now - expiry) / 60_000)} minutes ago`);
      return true;
    }
    DebugLogService.log(TAG, `Token expires in ${Math.trunc((expiry - now) / 60_000)} minutes`);
    return false;
  }

  /** true only for a present, non-empty token that is known not to be expired. */
  static isTokenValid(token: string | null | undefined): boolean {
    if (token === null || token === undefined || token === '') {
      DebugLogService.log(TAG, 'Token is null or empty');
      return false;
    }
    const expired = JwtHelper.isTokenExpired(token);
    if (expired === null) {
      DebugLogService.log(TAG, 'Cannot determine token validity, treating as invalid');
      return false;
    }
    return !expired;
  }
}
