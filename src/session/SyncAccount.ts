import type { AuthStorageService } from './AuthStorageService';
import type { RotatedTokenStore } from './BackendClient';
import { AppException } from '../core/AppException';

export const ACCOUNT_CHANGED = 'Account changed during sync; stopping';

/** The stored user is no longer the one a sync run was started for: the run stops at once. */
export class AccountChanged extends AppException {
  constructor() {
    super(ACCOUNT_CHANGED);
  }
}

/**
 * The account a sync run uploads for. A run reads the user id once, at its start, and checks
 * before every request that sends readings that the stored user is still that one (one store
 * read): readings read for one user are never posted after another user signed in or after a
 * sign-out. Tokens the backend rotates in its answers to this run are stored only while the run's
 * user is still the signed-in one.
 */
export class SyncAccount {
  constructor(
    readonly userId: string,
    private readonly _auth: AuthStorageService,
  ) {}

  /** The account of the stored user; null when nobody is signed in. */
  static async ofStoredUser(auth: AuthStorageService): Promise<SyncAccount | null> {
    const userId = await auth.userId;
    return userId === null ? null : new SyncAccount(userId, auth);
  }

  /** Raises `AccountChanged` when the stored user is not this run's any more. */
  async check(): Promise<void> {
    if ((await this._auth.userId) !== this.userId) throw new AccountChanged();
  }

  /** Where this run's rotated tokens go: the store, only while its user is signed in. */
  get rotatedTokens(): RotatedTokenStore {
    return {
      updateTokens: (accessToken, idToken) =>
        this._auth.updateTokens(accessToken, idToken, { forUser: this.userId }),
    };
  }
}
