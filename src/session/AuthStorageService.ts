import { AuthException } from '../core/AuthException';
import { BackendClient } from './BackendClient';
import { buildExpiredDebugToken, DEBUG_INVALID_REFRESH_TOKEN } from './debugTokens';
import { JwtHelper } from './JwtHelper';
import { AppException, errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import { platform } from '../platform/registry';

const TAG = 'AuthStorage';

const KEY_ACCESS = 'accessToken';
const KEY_ID = 'idToken';
const KEY_REFRESH = 'refreshToken';
const KEY_USER = 'userId';
const KEY_PROFILE = 'userProfile';
/**
 * That the lost-session notification was shown for the stored sign-in: a short fingerprint of its
 * user id. A sign-in removes it; renewals, which rotate the tokens, leave it (it outlives a
 * sign-out).
 */
const KEY_LOST_NOTICE = 'sessionLostNoticeFor';

export const REFRESH_PATH = '/api/v1/auth/refresh';

/**
 * How long a refused renewal waits for a newer session before it signs the user out. A refusal of
 * a token that is still stored here means the backend rotated it for someone else a moment ago
 * (the page, the other runtime); that renewal's answer and its store writes follow within one
 * round trip.
 */
export const REFUSED_RENEWAL_GRACE_MS = 3000;
const GRACE_POLL_MS = 100;

const present = (value: string | null): value is string => value !== null && value !== '';

/**
 * The renewal in flight in this runtime. Overlapping `getValidAccessToken` calls share it: with a
 * backend that rotates refresh tokens and refuses a reused one, a second request would be refused
 * and sign the user out although the first succeeded.
 */
let refreshInFlight: Promise<string | null> | null = null;

/**
 * The signed-in user's tokens and id, kept in the secure store. Instances hold nothing of their
 * own: every instance (the screen's, the bridge's, each background run's) reads and writes the one
 * store, so any number may exist. Store failures reach the caller unchanged.
 */
export class AuthStorageService {
  /** The wait of a refused renewal for a newer session; tests shorten it. */
  static refusedRenewalGraceMs = REFUSED_RENEWAL_GRACE_MS;

  private readonly _storage = platform().secureStore;

  async storeAuthData(
    accessToken: string,
    idToken: string,
    refreshToken: string,
    userId: string,
    userProfile: string | null,
  ): Promise<void> {
    DebugLogService.log(TAG, 'Storing auth data (tokens not logged for security)');
    await this._storage.setItem(KEY_USER, userId);
    await this._storage.setItem(KEY_ACCESS, accessToken);
    await this._storage.setItem(KEY_ID, idToken);
    await this._storage.setItem(KEY_REFRESH, refreshToken);
    if (userProfile !== null) await this._storage.setItem(KEY_PROFILE, userProfile);
    // a new sign-in: a lost session found later is noticed again
    await this._storage.deleteItem(KEY_LOST_NOTICE);
    DebugLogService.log(TAG, 'Auth data stored successfully');
  }

  async clearAuthData(): Promise<void> {
    DebugLogService.log(TAG, 'Clearing all auth data');
    for (const key of [KEY_USER, KEY_ACCESS, KEY_ID, KEY_REFRESH, KEY_PROFILE]) {
      await this._storage.deleteItem(key);
    }
    DebugLogService.log(TAG, 'Auth data cleared');
  }

  /**
   * Writes only the tokens given; an empty text is written, null leaves the stored value. With
   * `forUser`, the tokens belong to that user's session (an answer to an upload made for them):
   * they are written only while that user is the signed-in one. Resolves false when tokens were
   * given but none stay stored: no one, or another user, is signed in.
   */
  async updateTokens(
    accessToken: string | null,
    idToken: string | null,
    options: { refreshToken?: string | null; forUser?: string } = {},
  ): Promise<boolean> {
    const refreshToken = options.refreshToken ?? null;
    const updates: [string, string | null][] = [
      [KEY_ACCESS, accessToken],
      [KEY_ID, idToken],
      [KEY_REFRESH, refreshToken],
    ];
    const names = updates.filter(([, v]) => v !== null).map(([k]) => k);
    const signedIn = names.length > 0 ? await this._storage.getItem(KEY_USER) : null;
    if (names.length > 0 && !present(signedIn)) {
      // Signed out meanwhile: tokens without a user id would be a session nobody can use.
      DebugLogService.log(TAG, 'updateTokens skipped: no signed-in user');
      return false;
    }
    if (options.forUser !== undefined && names.length > 0 && signedIn !== options.forUser) {
      DebugLogService.log(TAG, 'updateTokens skipped: the tokens belong to another user');
      return false;
    }
    DebugLogService.log(
      TAG,
      `updateTokens called — writing: ${names.length === 0 ? 'nothing (all null)' : names.join(', ')}`,
    );
    for (const [key, value] of updates) {
      if (value === null) continue;
      await this._storage.setItem(key, value);
      DebugLogService.log(TAG, `${key} written`);
    }
    if (names.length > 0 && !present(await this._storage.getItem(KEY_USER))) {
      // A sign-out ran between the check and the writes: take back what was written.
      DebugLogService.log(TAG, 'updateTokens: signed out meanwhile, removing the tokens written');
      for (const key of names) await this._storage.deleteItem(key);
      return false;
    }
    DebugLogService.log(TAG, 'updateTokens complete');
    return true;
  }

  /** Whether an access or a refresh token is stored (no validity test). */
  async hasStoredTokens(): Promise<boolean> {
    const access = await this._storage.getItem(KEY_ACCESS);
    const refresh = await this._storage.getItem(KEY_REFRESH);
    return present(access) || present(refresh);
  }

  /** Whether the stored access token may be sent now. Never renews anything. */
  get isAuthenticated(): Promise<boolean> {
    return this._isAuthenticated();
  }

  private async _isAuthenticated(): Promise<boolean> {
    const access = await this._storage.getItem(KEY_ACCESS);
    if (!present(access)) {
      DebugLogService.log(TAG, 'No access token found');
      return false;
    }
    if (JwtHelper.isTokenValid(access)) {
      DebugLogService.log(TAG, 'Access token is valid');
      return true;
    }
    DebugLogService.log(TAG, 'Access token is invalid or expired');
    const refresh = await this._storage.getItem(KEY_REFRESH);
    DebugLogService.log(
      TAG,
      present(refresh)
        ? 'Have refresh token - auth may be recoverable'
        : 'No refresh token - authentication lost',
    );
    return false;
  }

  /** Whether a renewal is both possible (a refresh token) and needed (no usable access token). */
  async canAttemptRefresh(): Promise<boolean> {
    const access = await this._storage.getItem(KEY_ACCESS);
    const refresh = await this._storage.getItem(KEY_REFRESH);
    if (!present(refresh)) return false;
    if (present(access)) return !JwtHelper.isTokenValid(access);
    return true;
  }

  get userId(): Promise<string | null> {
    return this._storage.getItem(KEY_USER);
  }

  /**
   * Whether the lost-session notification is still to be shown for the stored sign-in, marking it
   * shown: a session whose tokens stay (an upload refused even after a renewal) is noticed once,
   * not at every run, though each run's renewal rotates its tokens.
   */
  async takeSessionLostNotice(): Promise<boolean> {
    const user = await this._storage.getItem(KEY_USER);
    if (!present(user)) return true;
    const mark = fingerprint(user);
    if ((await this._storage.getItem(KEY_LOST_NOTICE)) === mark) return false;
    await this._storage.setItem(KEY_LOST_NOTICE, mark);
    return true;
  }

  /** Debug: a well-formed, long-expired access token, so the next upload renews. */
  async debugExpireAccessToken(): Promise<void> {
    await this._storage.setItem(KEY_ACCESS, buildExpiredDebugToken());
    DebugLogService.log(TAG, 'DEBUG: access token replaced with expired JWT (exp=1000000)');
  }

  /** Debug: a refresh token the backend never issued, so the next renewal is refused. */
  async debugCorruptRefreshToken(): Promise<void> {
    await this._storage.setItem(KEY_REFRESH, DEBUG_INVALID_REFRESH_TOKEN);
    DebugLogService.log(TAG, 'DEBUG: refresh token replaced with invalid value');
  }

  /**
   * An access token that may be sent: the stored one while it is valid, else a renewed one. Null
   * when none can be had now (no refresh token, or a transient failure); `AuthException` when the
   * backend refused the refresh token for good.
   */
  async getValidAccessToken(): Promise<string | null> {
    const access = await this._storage.getItem(KEY_ACCESS);
    if (JwtHelper.isTokenValid(access)) {
      DebugLogService.log(TAG, 'Access token valid, returning stored token');
      return access;
    }
    DebugLogService.log(TAG, 'Access token expired or missing, attempting refresh');
    return this._sharedRefresh();
  }

  /**
   * A token to send again after the backend refused `refused` (401) although this app took it for
   * valid (the backend's clock runs ahead, or it revoked the token): the stored token when another
   * renewal has replaced `refused` meanwhile, else a renewal shared with every overlapping one.
   * Null when none can be had now; `AuthException` when the refresh token is refused too.
   */
  async renewRefusedAccessToken(refused: string): Promise<string | null> {
    const access = await this._storage.getItem(KEY_ACCESS);
    if (present(access) && access !== refused && JwtHelper.isTokenValid(access)) {
      DebugLogService.log(TAG, 'Access token refused (401), a newer one is stored - using it');
      return access;
    }
    DebugLogService.log(TAG, 'Access token refused (401), attempting refresh');
    return this._sharedRefresh();
  }

  /** The renewal in flight, or a new one: overlapping callers share one refresh request. */
  private _sharedRefresh(): Promise<string | null> {
    refreshInFlight ??= this._refresh().finally(() => {
      refreshInFlight = null;
    });
    return refreshInFlight;
  }

  private async _refresh(): Promise<string | null> {
    const refreshToken = await this._storage.getItem(KEY_REFRESH);
    if (!present(refreshToken)) {
      DebugLogService.log(TAG, 'No refresh token available, cannot refresh');
      return null;
    }
    let status: number;
    try {
      const response = await new BackendClient(TAG, 'plain').send({
        method: 'POST',
        path: REFRESH_PATH,
        json: { refreshToken },
      });
      status = response.status;
      DebugLogService.log(TAG, `Token refresh response: ${status}`);
      if (status === 200) {
        const tokens = parseRefreshTokens(response.text);
        if ((await this._storage.getItem(KEY_REFRESH)) !== refreshToken) {
          DebugLogService.log(
            TAG,
            'Token refresh answered after a newer session was stored - keeping the newer one',
          );
          return this._storedUsableAccessToken();
        }
        await this.updateTokens(tokens.accessToken, tokens.idToken, {
          refreshToken: tokens.refreshToken,
        });
        DebugLogService.log(TAG, 'Token refresh successful');
        return tokens.accessToken;
      }
    } catch (e) {
      DebugLogService.log(TAG, `Token refresh error (transient): ${errorText(e)}`);
      return null;
    }
    if (status === 401) return this._refreshRefused(refreshToken);
    DebugLogService.log(TAG, `Token refresh failed (transient, status ${status})`);
    return null;
  }

  /**
   * The backend refused `sentToken`. Another runtime over the same store (the background task, the
   * foreground app) may have renewed meanwhile and stored a new refresh token: then the session is
   * not lost and the new tokens are used. Otherwise everything is cleared.
   */
  private async _refreshRefused(sentToken: string): Promise<string | null> {
    if (await this._newerSessionArrives(sentToken)) {
      DebugLogService.log(
        TAG,
        'Refresh token rejected (401), but a newer session was stored meanwhile - keeping it',
      );
      return this._storedUsableAccessToken();
    }
    DebugLogService.log(TAG, 'Refresh token rejected by server (401), clearing auth data');
    await this.clearAuthData();
    throw new AuthException(AuthException.SESSION_EXPIRED);
  }

  /**
   * Whether a refresh token other than `sentToken` is stored now or within the grace period: the
   * page's pushed renewal or the other runtime's, which the backend served first.
   */
  private async _newerSessionArrives(sentToken: string): Promise<boolean> {
    const newer = async () => {
      const stored = await this._storage.getItem(KEY_REFRESH);
      return present(stored) && stored !== sentToken;
    };
    if (await newer()) return true;
    const grace = AuthStorageService.refusedRenewalGraceMs;
    if (grace <= 0) return false;
    DebugLogService.log(
      TAG,
      `Refresh token rejected (401) - waiting up to ${grace} ms for a newer session`,
    );
    const until = Date.now() + grace;
    while (Date.now() < until) {
      await new Promise((resolve) =>
        setTimeout(resolve, Math.min(GRACE_POLL_MS, until - Date.now())),
      );
      if (await newer()) return true;
    }
    return false;
  }

  private async _storedUsableAccessToken(): Promise<string | null> {
    const access = await this._storage.getItem(KEY_ACCESS);
    return JwtHelper.isTokenValid(access) ? access : null;
  }
}

/** 32-bit FNV-1a of a text, in hex: tells sessions apart without keeping anything usable. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

interface RefreshedTokens {
  accessToken: string | null;
  idToken: string | null;
  refreshToken: string | null;
}

/** The "tokens" object of a refresh answer; any other shape is an error. */
function parseRefreshTokens(text: string): RefreshedTokens {
  const body: unknown = JSON.parse(text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AppException('Refresh response is not a JSON object');
  }
  const tokens = (body as Record<string, unknown>).tokens;
  if (typeof tokens !== 'object' || tokens === null || Array.isArray(tokens)) {
    throw new AppException('Refresh response has no "tokens" object');
  }
  const member = (name: string): string | null => {
    const value = (tokens as Record<string, unknown>)[name];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string')
      throw new AppException(`Refresh response "${name}" is not a text`);
    return value;
  };
  return {
    accessToken: member('accessToken'),
    idToken: member('idToken'),
    refreshToken: member('refreshToken'),
  };
}
