import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from '../SecureStore';

// expo-secure-store keeps each value AES-256-GCM encrypted under a Keystore key. An entry that can
// no longer be decrypted (a reinstalled app, a lost key) reads as null, which signs the user out
// instead of failing every read. Keys may hold only [A-Za-z0-9._-], which ours do.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = { requireAuthentication: false };

export const nativeSecureStore = {
  async getItem(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key, OPTIONS);
  },
  async setItem(key: string, value: string): Promise<void> {
    await ExpoSecureStore.setItemAsync(key, value, OPTIONS);
  },
  async deleteItem(key: string): Promise<void> {
    await ExpoSecureStore.deleteItemAsync(key, OPTIONS);
  },
} satisfies SecureStore;
