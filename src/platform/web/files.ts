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

/**
 * The browser has no file system: files live in IndexedDB under their path. One put is one
 * transaction, so a replace is atomic by nature. Downloaded files become object URLs.
 */
export const webFiles = {
  documentDirectory,
  cacheDirectory,
  async readText(path) {
    const value = await idb.get<unknown>('files', path);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new Error(`${path} does not hold text`);
    return value;
  },
  async writeText(path, text) {
    await idb.put('files', path, text);
  },
  async replaceText(path, text) {
    await idb.put('files', path, text);
  },
  async writeBase64(path, base64) {
    await idb.put('files', path, { blobUrl: base64ToBlobUrl(base64) });
  },
  async delete(path) {
    await idb.delete('files', path);
  },
  async download(url, path, headers) {
    const response = await fetch(url, { headers });
    if (!response.ok) return { status: response.status };
    const blob = await response.blob();
    await idb.put('files', path, { blobUrl: URL.createObjectURL(blob) });
    return { status: response.status };
  },
  async contentUri(path) {
    const value = await idb.get<{ blobUrl?: string }>('files', path);
    return value && typeof value === 'object' && value.blobUrl ? value.blobUrl : path;
  },
} satisfies FilesPort;
