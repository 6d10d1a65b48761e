import type { ConnectionInfo } from '../core/records';

/** A connection read from a code: `url` and `token`, plus whatever other keys the code held. */
export type ScannedConnection = ConnectionInfo & { readonly [key: string]: unknown };

const uriPrefix = 'orvoapp://connect';

// Names that would reach an object's prototype when copied by assignment.
const unsafeKeys = new Set(['__proto__', 'constructor', 'prototype']);

class MalformedEscape extends Error {}

function decode(part: string): string {
  try {
    // Keeps "+" as "+"; throws on a bad escape and on bytes that are not UTF-8.
    return decodeURIComponent(part);
  } catch {
    throw new MalformedEscape();
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// Scheme, then a host name, an IPv4 address or a bracketed IPv6 address, and an optional port; the
// rest (path, query, fragment) may hold anything but white space.
const httpUrl = /^https?:\/\/(?:[^\s/\\?#@:[\]]+|\[[0-9a-fA-F:.]+\])(?::\d{1,5})?(?:[/?#]\S*)?$/i;

/**
 * Whether the text can be the hooks URL: an http or https URL with a host and no user name.
 * Anything else ("javascript:…", a host without a scheme) would fail on every message, and a
 * browser's fetch refuses a URL that carries a user name or password.
 */
export function isHooksUrl(text: string): boolean {
  return httpUrl.test(text);
}

/**
 * Whether the token can go in a header: no line feed, tab or other control character, which every
 * request would refuse ("a token with a newline from a QR code").
 */
export function isUsableToken(text: string): boolean {
  return !/[\u0000-\u001f\u007f]/.test(text);
}

function toRecord(entries: Iterable<[string, unknown]>): ScannedConnection | null {
  const record: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    if (!unsafeKeys.has(key) && value !== undefined) record[key] = value;
  }
  const { url, token } = record;
  if (!isNonEmptyText(url) || !isNonEmptyText(token)) return null;
  if (!isHooksUrl(url) || !isUsableToken(token)) return null;
  return { ...record, url, token };
}

function queryOf(text: string): string {
  const start = text.indexOf('?');
  if (start < 0) return '';
  const end = text.indexOf('?', start + 1);
  return text.slice(start + 1, end < 0 ? undefined : end);
}

function parseUriForm(text: string): ScannedConnection | null {
  // Later pairs overwrite earlier ones; a Map keeps odd keys ("__proto__") as plain data.
  const pairs = new Map<string, string | undefined>();
  try {
    for (const piece of queryOf(text).split('&')) {
      const parts = piece.split('=').map(decode);
      pairs.set(parts[0] ?? '', parts[1]);
    }
  } catch (error) {
    if (error instanceof MalformedEscape) return null;
    throw error;
  }
  return toRecord(pairs);
}

function parseJsonForm(text: string): ScannedConnection | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return toRecord(Object.entries(value));
}

/**
 * Reads the text of a connection QR code: "orvoapp://connect?url=…&token=…" or a JSON object with
 * `url` and `token`. Returns null for anything else; never throws.
 */
export function parseConnectionURI(text: string): ScannedConnection | null {
  try {
    if (typeof text !== 'string') return null;
    if (text.startsWith(uriPrefix)) {
      const fromUri = parseUriForm(text);
      if (fromUri) return fromUri;
    }
    return parseJsonForm(text);
  } catch {
    return null;
  }
}
