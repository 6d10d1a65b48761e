import * as Legacy from 'expo-file-system/legacy';

import type { FilesPort } from '../ports';

const documentDirectory = Legacy.documentDirectory ?? 'file:///data/user/0/com.orvo.mobile/files/';
const cacheDirectory = Legacy.cacheDirectory ?? 'file:///data/user/0/com.orvo.mobile/cache/';

let counter = 0;
const tmpName = (uri: string, ext: string) => `${uri}.${Date.now()}-${++counter}.${ext}`;

async function exists(uri: string): Promise<boolean> {
  return (await Legacy.getInfoAsync(uri)).exists;
}

// The legacy API is used on purpose: its move is a plain rename, which replaces the target
// atomically, while the class API deletes the target before moving.
export const nativeFiles = {
  documentDirectory,
  cacheDirectory,
  async readText(uri) {
    if (!(await exists(uri))) return null;
    return Legacy.readAsStringAsync(uri, { encoding: Legacy.EncodingType.UTF8 });
  },
  async writeText(uri, text) {
    await Legacy.writeAsStringAsync(uri, text, { encoding: Legacy.EncodingType.UTF8 });
  },
  async replaceText(uri, text) {
    const tmp = tmpName(uri, 'tmp');
    await Legacy.writeAsStringAsync(tmp, text, { encoding: Legacy.EncodingType.UTF8 });
    try {
      await Legacy.moveAsync({ from: tmp, to: uri });
    } catch (error) {
      await Legacy.deleteAsync(tmp, { idempotent: true }).catch(() => undefined);
      throw error;
    }
  },
  async writeBase64(uri, base64) {
    await Legacy.writeAsStringAsync(uri, base64, { encoding: Legacy.EncodingType.Base64 });
  },
  async delete(uri) {
    await Legacy.deleteAsync(uri, { idempotent: true });
  },
  async download(url, uri, headers) {
    // A failed or non-2xx download must leave no partial file under the final name.
    const tmp = tmpName(uri, 'part');
    try {
      const result = await Legacy.downloadAsync(url, tmp, { headers });
      if (result.status < 200 || result.status >= 300) return { status: result.status };
      await Legacy.moveAsync({ from: tmp, to: uri });
      return { status: result.status };
    } finally {
      await Legacy.deleteAsync(tmp, { idempotent: true }).catch(() => undefined);
    }
  },
  contentUri(uri) {
    return Legacy.getContentUriAsync(uri);
  },
} satisfies FilesPort;
