import type { SecureStorePort } from '../ports';
import { idb } from './idb';

const keyName = '__device_key__';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let deviceKey: Promise<CryptoKey> | null = null;

/** A non-extractable AES-GCM key kept in IndexedDB: script can use it but never read it out. */
function getKey(): Promise<CryptoKey> {
  deviceKey ??= (async () => {
    const existing = await idb.get<CryptoKey>('secrets', keyName);
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await idb.put('secrets', keyName, key);
    return key;
  })().catch((error: unknown) => {
    deviceKey = null;
    throw error;
  });
  return deviceKey;
}

export const webSecureStore = {
  async get(key) {
    const sealed = await idb.get<Sealed>('secrets', `entry:${key}`);
    if (!sealed) return null;
    const deviceKey = await getKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, deviceKey, sealed.data);
    } catch {
      // Sealed under a key this browser no longer has, or damaged: it can never be read again, so
      // it reads as no value and the app asks to pair again.
      await idb.delete('secrets', `entry:${key}`).catch(() => undefined);
      return null;
    }
    return new TextDecoder().decode(plain);
  },
  async set(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await getKey(),
      new TextEncoder().encode(value),
    );
    await idb.put('secrets', `entry:${key}`, { iv, data } satisfies Sealed);
  },
  async remove(key) {
    await idb.delete('secrets', `entry:${key}`);
  },
} satisfies SecureStorePort;
