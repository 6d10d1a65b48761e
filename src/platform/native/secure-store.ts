import * as SecureStore from 'expo-secure-store';

import type { SecureStorePort } from '../ports';

/**
 * Codes of a value that can never be read again: Android restores a backup of the app's data
 * without the keystore key that encrypted it. Other failures (a lost context, a locked key) pass.
 */
const undecryptable = new Set(['ERR_DECRYPT', 'ERR_KEY_STORE']);

export const nativeSecureStore = {
  async get(key) {
    try {
      return await SecureStore.getItemAsync(key);
    } catch (error) {
      if (!undecryptable.has((error as { code?: unknown } | null)?.code as string)) throw error;
      // Reads as no value, so that the app asks to pair again instead of failing at every start.
      await SecureStore.deleteItemAsync(key).catch(() => undefined);
      return null;
    }
  },
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
} satisfies SecureStorePort;
