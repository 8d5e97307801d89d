/*
 * Connects the page's session messages to the auth storage and to the refresh callback. Bodies run
 * in `guarded`, and a success is sent only after the storage call has finished, except for the
 * forced refresh, which answers first. Storing takes a complete set of sign-in fields, while a
 * token refresh takes any part of the token set and succeeds only if the storage accepts the
 * update.
 */
import { AppException, errorText } from '../../core/AppException';
import { LogLevel } from '../../core/DebugLogService';
import type { AuthStorageService } from '../../session/AuthStorageService';
import { readText } from './actionInput';
import { bridgeLog as log, guarded, type ActionGroup } from './bridgeAction';

/** Why new tokens are refused after a sign-out: they would be a session of nobody. */
const NO_SESSION = 'No signed-in session to refresh: sign in again (STORE_AUTH_DATA)';

/** The session's actions: the sign-in tokens the page hands over, and the forced refresh. */
export function sessionActions(
  authStorage: AuthStorageService,
  onForceRefresh: () => Promise<void>,
): ActionGroup {
  return {
    STORE_AUTH_DATA: {
      input: 'data',
      run: (reply, data) =>
        guarded(reply, 'Error storing auth data: ', 'Failed to store auth data: ', async () => {
          if (data === undefined) {
            reply.error('No auth data provided');
            return;
          }
          // `readText` throws for a value that is not a text, so a numeric userId is answered as
          // "Failed to store auth data: userId must be a text", not as a missing field. All reads
          // come before the storage call, so a bad field leaves the stored session as it was.
          const userId = readText(data, 'userId');
          const accessToken = readText(data, 'accessToken');
          const idToken = readText(data, 'idToken');
          const refreshToken = readText(data, 'refreshToken');
          // Read raw because the profile may be any JSON value; it is optional and is turned into
          // text only when it is stored.
          const profile = data.userProfile;
          if (
            userId === null ||
            accessToken === null ||
            idToken === null ||
            refreshToken === null
          ) {
            reply.error('Missing required auth data fields');
            return;
          }
          // The first four arguments are all strings, so the compiler would not notice two of them
          // swapped: the order is access, id, refresh, user.
          await authStorage.storeAuthData(
            accessToken,
            idToken,
            refreshToken,
            userId,
            profile === undefined || profile === null ? null : JSON.stringify(profile),
          );
          log('Auth data stored successfully');
          reply.success({ stored: true });
        }),
    },

    CLEAR_AUTH_DATA: {
      input: null,
      run: (reply) =>
        guarded(reply, 'Error clearing auth data: ', 'Failed to clear auth data: ', async () => {
          await authStorage.clearAuthData();
          log('Auth data cleared successfully');
          reply.success({ cleared: true });
        }),
    },

    TOKEN_REFRESH: {
      input: 'data',
      run: (reply, data) =>
        guarded(reply, 'Error refreshing tokens: ', 'Failed to refresh tokens: ', async () => {
          if (data === undefined) {
            reply.error('No token data provided');
            return;
          }
          const accessToken = readText(data, 'accessToken');
          const idToken = readText(data, 'idToken');
          const refreshToken = readText(data, 'refreshToken');
          // One token is enough to go on: with only an accessToken the update runs, and with none
          // the storage is not called.
          if (accessToken === null && idToken === null && refreshToken === null) {
            log('Token refresh called but no tokens provided', LogLevel.warning);
            reply.error('No tokens to refresh');
            return;
          }
          // Keeps the token values out of the log line, which tells only which ones came.
          const shown = (v: string | null) => (v === null ? 'null' : 'provided');
          log(
            `TOKEN_REFRESH: accessToken=${shown(accessToken)}, idToken=${shown(idToken)}, refreshToken=${shown(refreshToken)}`,
          );
          // A missing access or id token is passed on as null, but a missing refresh token leaves
          // out the whole options object.
          const stored = await authStorage.updateTokens(
            accessToken,
            idToken,
            refreshToken === null ? undefined : { refreshToken },
          );
          // Thrown instead of answered directly, so that `guarded` logs it and puts "Failed to
          // refresh tokens: " before the text.
          if (!stored) throw new AppException(NO_SESSION);
          log('Tokens refreshed successfully in native storage');
          reply.success({ tokensRefreshed: true });
        }),
    },

    FORCE_REFRESH: {
      input: null,
      run: (reply) =>
        guarded(reply, 'Error during force refresh: ', 'Failed to refresh: ', async () => {
          log('Force refresh requested');
          // Tells the page that the refresh was requested, not that it worked. Should the callback
          // throw before it returns a promise, `guarded` would send an error as well, but the
          // dispatcher passes on only the first answer.
          reply.success({ refreshing: true });
          // The answer is already sent: a failure of the refresh itself can only be logged.
          void onForceRefresh().catch((e: unknown) => {
            log(`Error during force refresh: ${errorText(e)}`, LogLevel.error);
          });
        }),
    },
  };
}
