// The app link behind the widget's MIC chip, and the secret that makes it the widget's own.
//
// Any app or web page can open an orvo:// link, so a link that starts hands-free listening must
// carry something only the widget has: a random secret, kept in the secure store and written into
// the widget each time it is drawn. A link without the current secret opens the app as any launch
// does and starts nothing.
import type { SecureStorePort } from '../platform/ports';

export const widgetSecretKey = 'orvo_widget_link_secret';

/** Opens the app and asks for nothing: the chip's link while no secret can be had. */
export const plainWidgetLink = 'orvo://widget';

const secretBytes = 16;

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const isSecret = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);

/** The MIC chip's link for the current secret. */
export function micLink(secret: string | null): string {
  return secret ? `orvo://widget?screen=mic&key=${secret}` : plainWidgetLink;
}

/** The query value of `name` in a link, when the link has exactly one. */
function param(query: string, name: string): string | null {
  const values = query
    .split('&')
    .filter((pair) => pair.startsWith(`${name}=`))
    .map((pair) => pair.slice(name.length + 1));
  return values.length === 1 ? values[0]! : null;
}

/**
 * The screen a widget link asks for ("mic"), or null: for a link that is not the widget's, and for
 * one whose key is not the current secret.
 */
export function widgetRequest(url: string | null | undefined, secret: string | null): string | null {
  if (!url || !secret) return null;
  const match = /^orvo:\/\/widget\/?\?([^#]*)$/.exec(url);
  if (!match) return null;
  const screen = param(match[1]!, 'screen');
  if (!screen || !/^[a-z]+$/.test(screen)) return null;
  return param(match[1]!, 'key') === secret ? screen : null;
}

/**
 * The secret, read from the secure store or made and stored on first use. One read or making at a
 * time, so that two draws never make two secrets; a store that fails gives null (the plain link) and
 * is asked again next time.
 */
export function createWidgetSecret(store: SecureStorePort, randomBytes: (count: number) => Uint8Array) {
  let known: Promise<string | null> | null = null;

  async function load(): Promise<string | null> {
    const stored = await store.get(widgetSecretKey);
    if (isSecret(stored)) return stored;
    const made = hex(randomBytes(secretBytes));
    if (!isSecret(made)) return null;
    await store.set(widgetSecretKey, made);
    return made;
  }

  return {
    current(): Promise<string | null> {
      known ??= load().catch(() => {
        known = null;
        return null;
      });
      return known;
    },
  };
}
