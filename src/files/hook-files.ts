// The hooks server's file endpoint: download addresses, local names in the cache, the download itself.
import { isJsonObject } from '../core/json';
import { sameOrigin } from '../core/origin';
import type { IncomingFile } from '../core/records';
import type { Platform } from '../platform/ports';

export const missingFileUrl = 'Missing file URL';
export const fileFromElsewhere = 'The file came from another server than the hooks server.';

/**
 * The address of a file on the hooks server: the origin part of the hooks URL, "/hooks/files/", and
 * the path with each segment percent-encoded on its own. None when either is missing, and none for a
 * path with "." or ".." segments: a URL parser would resolve those and send the token elsewhere.
 */
export function buildHooksFileUrl(hooksUrl: unknown, path: unknown): string | null {
  if (typeof hooksUrl !== 'string' || hooksUrl === '' || typeof path !== 'string' || path === '') return null;
  // A query or fragment of the hooks URL is no part of a file's address: kept, it would take
  // "/hooks/files/…" into the query and send the request to another path.
  const address = hooksUrl.replace(/[?#].*$/s, '');
  const cut = address.indexOf('/hooks/');
  const base = cut < 0 ? address : address.slice(0, cut);
  const segments = path.replace(/^\/+/, '').split('/');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  try {
    // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case UTF-8 escapes.
    return `${base}/hooks/files/${segments.map(encodeURIComponent).join('/')}`;
  } catch {
    // A lone surrogate has no UTF-8 form.
    return null;
  }
}

const longestSafeName = 100;

/**
 * A name that stays one file inside the cache directory: every run of characters outside
 * A-Z a-z 0-9 . _ - becomes one "_". Very long names keep their start and their ending (the type).
 */
export function safeDownloadName(name?: unknown): string {
  if (typeof name !== 'string' || name === '') return 'download.bin';
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, '_');
  return safe.length <= longestSafeName ? safe : `${safe.slice(0, 80)}_${safe.slice(-19)}`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Downloads of the hooks server's files into the cache; each resolves with the local file's URI. */
export function createHookDownloads(platform: Pick<Platform, 'files' | 'clock'>) {
  let lastStamp = 0;

  /** The clock's milliseconds, moved on by one where two downloads would share a name. */
  function stamp(): number {
    lastStamp = Math.max(platform.clock.now(), lastStamp + 1);
    return lastStamp;
  }

  /** `maxBytes` stops a download that grows beyond it (`DownloadTooLarge`); without it there is no limit. */
  async function downloadHookFile(
    file: IncomingFile,
    hooksUrl: string,
    token: string,
    maxBytes?: number,
  ): Promise<string> {
    const record: Record<string, unknown> = isJsonObject(file) ? file : {};
    const url = buildHooksFileUrl(hooksUrl, record.path);
    if (!url) throw new Error(missingFileUrl);
    const target = `${platform.files.cacheDirectory}hook-${stamp()}-${safeDownloadName(text(record.name))}`;
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const { status, finalUrl } = await platform.files.download(url, target, headers, maxBytes);
    // Redirected to another origin: those bytes are not the announced file.
    if (finalUrl !== null && !sameOrigin(finalUrl, url)) {
      await platform.files.delete(target).catch(() => undefined);
      throw new Error(fileFromElsewhere);
    }
    // The adapters keep no file for an error status; the body would be an error page, not the file.
    if (status < 200 || status >= 300) throw new Error(`The server answered HTTP ${status}.`);
    return target;
  }

  return { downloadHookFile };
}
