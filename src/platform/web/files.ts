import { downloadStallMs, fetchIntoFile } from '../fetch-download';
import type { FilesPort } from '../ports';
import { idb } from './idb';

const documentDirectory = 'idb://document/';
const cacheDirectory = 'idb://cache/';

function base64ToBlobUrl(base64: string, type = 'application/octet-stream'): string {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return URL.createObjectURL(new Blob([bytes], { type }));
}

/** One object URL per stored download for the life of the page. */
const objectUrls = new Map<string, string>();

/**
 * Files written from base64 (speech pieces, cues) by their path. Such a file is an object URL, which
 * dies with the page, so it is kept here and not in the database: a speech piece plays without a
 * write and a read of the database before it.
 */
const pageFiles = new Map<string, string>();

async function remove(path: string): Promise<void> {
  const url = pageFiles.get(path);
  if (url !== undefined) {
    pageFiles.delete(path);
    URL.revokeObjectURL(url);
    return;
  }
  // The blob behind a file stays in memory until its URL is revoked.
  const value = await idb.get<{ blobUrl?: string }>('files', path);
  await idb.delete('files', path);
  if (value && typeof value === 'object' && value.blobUrl) URL.revokeObjectURL(value.blobUrl);
  const shown = objectUrls.get(path);
  if (shown) URL.revokeObjectURL(shown);
  objectUrls.delete(path);
}

/**
 * The browser has no file system: files live in IndexedDB under their path. One put is one
 * transaction, so a replace is atomic by nature. Downloaded files become object URLs.
 */
export const webFiles = {
  documentDirectory,
  cacheDirectory,
  async readText(path, options) {
    const value = await (options?.large ? idb.getLarge('files', path) : idb.get<unknown>('files', path));
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new Error(`${path} does not hold text`);
    return value;
  },
  async writeText(path, text) {
    await idb.put('files', path, text);
  },
  async replaceText(path, text) {
    // A stored value is one string, so a text in parts is joined here.
    await idb.put('files', path, typeof text === 'string' ? text : text.join(''));
  },
  async writeBase64(path, base64) {
    pageFiles.set(path, base64ToBlobUrl(base64));
  },
  delete: remove,
  download(url, path, headers, maxBytes) {
    // The bytes themselves are stored, so that the file outlives this page's object URLs.
    const chunks: Uint8Array[] = [];
    return fetchIntoFile(
      (u, init) => fetch(u, init),
      url,
      headers,
      () => ({
        write: (chunk) => void chunks.push(chunk),
        async finish() {
          await idb.put('files', path, { blob: new Blob(chunks as BlobPart[]) });
          objectUrls.delete(path);
        },
        discard: async () => void (chunks.length = 0),
      }),
      downloadStallMs,
      maxBytes,
    );
  },
  async clearCache() {
    for (const path of [...pageFiles.keys()]) if (path.startsWith(cacheDirectory)) await remove(path);
    for (const key of await idb.keysFrom('files', cacheDirectory)) {
      if (typeof key === 'string') await remove(key);
    }
  },
  async contentUri(path) {
    const kept = pageFiles.get(path);
    if (kept !== undefined) return kept;
    const value = await idb.get<{ blobUrl?: unknown; blob?: unknown }>('files', path);
    if (!value || typeof value !== 'object') return path;
    if (typeof value.blobUrl === 'string') return value.blobUrl;
    if (!(value.blob instanceof Blob)) return path;
    let url = objectUrls.get(path);
    if (!url) {
      url = URL.createObjectURL(value.blob);
      objectUrls.set(path, url);
    }
    return url;
  },
} satisfies FilesPort;
