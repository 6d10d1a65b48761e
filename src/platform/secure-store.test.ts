/*
 * Checks what both secure stores do with a stored token that can no longer be read: it must read
 * as null and be removed, so that a new one can be saved. In-memory maps replace IndexedDB and the
 * phone's keystore, and the tests reach into them directly to plant damaged values and to see what
 * was deleted. The native tests also check that other read failures are passed on and leave the
 * value alone.
 */
import { nativeSecureStore } from './native/secure-store';
import { webSecureStore } from './web/secure-store';

// The browser's IndexedDB and the phone's keystore are what this machine lacks; Web Crypto is real.
const mockIdb = new Map<string, unknown>();
// Jest lifts this call above the imports, and its factory may use outside variables only if their
// names start with `mock`. The map is touched only inside the methods, so it exists by the time
// they run.
jest.mock('./web/idb', () => ({
  idb: {
    get: (store: string, key: string) => Promise.resolve(mockIdb.get(`${store}/${key}`)),
    put: (store: string, key: string, value: unknown) =>
      Promise.resolve(void mockIdb.set(`${store}/${key}`, value)),
    delete: (store: string, key: string) => Promise.resolve(void mockIdb.delete(`${store}/${key}`)),
  },
}));

/**
 * Setting `readError` makes reads fail with that code, while writes and deletes still work, so a
 * drop can be observed.
 */
const mockKeystore = { values: new Map<string, string>(), readError: null as null | { code: string } };
jest.mock('expo-secure-store', () => ({
  getItemAsync: (key: string) =>
    mockKeystore.readError
      ? Promise.reject(Object.assign(new Error('keystore'), mockKeystore.readError))
      : Promise.resolve(mockKeystore.values.get(key) ?? null),
  setItemAsync: (key: string, value: string) => Promise.resolve(void mockKeystore.values.set(key, value)),
  deleteItemAsync: (key: string) => Promise.resolve(void mockKeystore.values.delete(key)),
}));

describe('web secure store', () => {
  test('a token sealed under a key this browser no longer has reads as no token, and is dropped', async () => {
    await webSecureStore.set('hooksToken', 'tok-123');
    expect(await webSecureStore.get('hooksToken')).toBe('tok-123');
    // A restored profile: the entry is there, the device key is another one.
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const sealedUnderOther = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: new Uint8Array(12) },
      other,
      new TextEncoder().encode('tok-old'),
    );
    // The first entry is well formed and keeps the iv it was sealed with, but AES-GCM rejects data
    // sealed under another key. The other two have the wrong shape.
    for (const damaged of [{ iv: new Uint8Array(12), data: sealedUnderOther }, { data: 'x' }, 'garbage']) {
      mockIdb.set('secrets/entry:hooksToken', damaged);
      expect(await webSecureStore.get('hooksToken')).toBeNull();
      expect(mockIdb.has('secrets/entry:hooksToken')).toBe(false);
    }
    await webSecureStore.set('hooksToken', 'tok-new');
    expect(await webSecureStore.get('hooksToken')).toBe('tok-new');
  });
});

describe('native secure store', () => {
  // Both tests set `readError`, which would otherwise carry over into the next one.
  beforeEach(() => {
    mockKeystore.values.clear();
    mockKeystore.readError = null;
  });

  test.each(['ERR_DECRYPT', 'ERR_KEY_STORE'])(
    'a value that fails with %s reads as no value and is dropped',
    async (code) => {
      mockKeystore.values.set('hooksToken', 'sealed-under-a-lost-key');
      mockKeystore.readError = { code };
      expect(await nativeSecureStore.get('hooksToken')).toBeNull();
      expect(mockKeystore.values.has('hooksToken')).toBe(false);
    },
  );

  test('any other failure still rejects, so a passing fault never erases the token', async () => {
    mockKeystore.values.set('hooksToken', 'tok');
    mockKeystore.readError = { code: 'ERR_AUTHENTICATION' };
    await expect(nativeSecureStore.get('hooksToken')).rejects.toThrow('keystore');
    expect(mockKeystore.values.get('hooksToken')).toBe('tok');
  });
});
