/**
 * Encrypted key-value store for short texts (the sign-in tokens), shared by the foreground app and
 * the background task.
 *
 * - Values are encrypted at rest. An entry that cannot be decrypted (a lost key, data from another
 *   cipher) reads as `null`, so the app behaves as signed out instead of failing every read.
 * - Each write or delete of one key is atomic; nothing spans keys.
 * - A read, write or delete that the platform refuses rejects with the platform's error; callers
 *   decide what that means.
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
