/*
 * Checks which widget links are honoured and how the secret behind them is made. The first table
 * passes each link to `widgetRequest` with one fixed secret, varying one part at a time, and
 * expects either the screen name or null. The later tests run `createWidgetSecret` over an
 * in-memory store with fixed bytes, so the resulting secret can be written out in the
 * expectations.
 */
import { memorySecureStore } from '../../test/support/test-platform';
import { createWidgetSecret, micLink, plainWidgetLink, widgetRequest, widgetSecretKey } from './widget-link';

const secret = '0123456789abcdef0123456789abcdef';

describe('a widget link asks for a screen only with the current secret', () => {
  it.each<[string, string | null, string | null]>([
    ['the chip link', micLink(secret), 'mic'],
    ['the key first', `orvo://widget/?key=${secret}&screen=mic`, 'mic'],
    ['no key (a link any app can open)', 'orvo://widget?screen=mic', null],
    ['another key', micLink('ffffffffffffffffffffffffffffffff'), null],
    ['the key twice', `orvo://widget?screen=mic&key=${secret}&key=${secret}`, null],
    ['a longer key that starts with it', `orvo://widget?screen=mic&key=${secret}0`, null],
    ['no screen', `orvo://widget?key=${secret}`, null],
    ['another host', `orvo://elsewhere?screen=mic&key=${secret}`, null],
    ['a web page', `https://example.com/widget?screen=mic&key=${secret}`, null],
    ['the plain link', plainWidgetLink, null],
    ['nothing', null, null],
  ])('%s', (_name, url, screen) => {
    expect(widgetRequest(url, secret)).toBe(screen);
  });

  it('no secret at all accepts no link', () => {
    expect(micLink(null)).toBe(plainWidgetLink);
    // A null secret ends `widgetRequest` before the link is parsed, so an empty key is never
    // compared with a missing one.
    expect(widgetRequest('orvo://widget?screen=mic&key=', null)).toBeNull();
  });
});

describe('the secret', () => {
  // Ignores the count it is asked for: sixteen equal bytes give 32 hex digits, the only length
  // `isSecret` accepts.
  const bytes = (fill: number) => () => new Uint8Array(16).fill(fill);

  it('is made once from random bytes, kept in the secure store, and read back by the next run', async () => {
    const store = memorySecureStore();
    const first = createWidgetSecret(store, bytes(0xab));
    // Both calls come before the first read settles, so they must share one pending promise.
    const [a, b] = await Promise.all([first.current(), first.current()]);
    expect(a).toBe('ab'.repeat(16));
    expect(b).toBe(a);
    expect(store.entries.get(widgetSecretKey)).toBe(a);
    // A later start of the app (or the widget's task) finds it rather than making another.
    await expect(createWidgetSecret(store, bytes(0x01)).current()).resolves.toBe(a);
  });

  it('a stored value that is not a secret is replaced', async () => {
    const store = memorySecureStore();
    store.entries.set(widgetSecretKey, 'short');
    await expect(createWidgetSecret(store, bytes(0x02)).current()).resolves.toBe('02'.repeat(16));
  });

  it('a secure store that fails gives no secret, and is asked again next time', async () => {
    const store = memorySecureStore();
    store.failReads = true;
    const secretOf = createWidgetSecret(store, bytes(0x03));
    await expect(secretOf.current()).resolves.toBeNull();
    // The failed load cleared the remembered promise. Had the null been kept, this second call
    // would never reach the store.
    store.failReads = false;
    await expect(secretOf.current()).resolves.toBe('03'.repeat(16));
  });
});
