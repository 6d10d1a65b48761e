import * as SecureStore from 'expo-secure-store';

import type { SecureStorePort } from '../ports';

export const nativeSecureStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
} satisfies SecureStorePort;
