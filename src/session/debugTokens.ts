import { base64UrlEncode, utf8Encode } from '../core/encoding';

/** Expiry of the debug token: 1000000 s after the epoch (12 January 1970). */
export const DEBUG_EXPIRED_EXP = 1_000_000;

const DEBUG_HEADER = '{"alg":"HS256","typ":"JWT"}';
const DEBUG_PAYLOAD = `{"sub":"debug-expired","exp":${DEBUG_EXPIRED_EXP}}`;
/** 31 characters; deliberately not a signature. */
const DEBUG_SIGNATURE = 'debug-signature-not-a-real-one0';

/** 32 characters that the backend never issued as a refresh token. */
export const DEBUG_INVALID_REFRESH_TOKEN = 'debug-invalid-refresh-token-0000';

/**
 * A well-formed, long-expired access token (121 characters), built at run time, for the debug
 * menu's test of the renewal path.
 */
export function buildExpiredDebugToken(): string {
  return [
    base64UrlEncode(utf8Encode(DEBUG_HEADER)),
    base64UrlEncode(utf8Encode(DEBUG_PAYLOAD)),
    DEBUG_SIGNATURE,
  ].join('.');
}
