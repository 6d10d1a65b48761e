import * as Legacy from 'expo-file-system/legacy';

import type { FilesPort } from '../ports';
import {
  type ReplaceSteps,
  readWithBackup,
  removeWithBackup,
  replaceWithBackup,
  textChunks,
} from '../replace-file';

const documentDirectory = Legacy.documentDirectory ?? 'file:///data/user/0/com.orvo.mobile/files/';
const cacheDirectory = Legacy.cacheDirectory ?? 'file:///data/user/0/com.orvo.mobile/cache/';

let counter = 0;
const tmpName = (uri: string, ext: string) => `${uri}.${Date.now()}-${++counter}.${ext}`;

async function exists(uri: string): Promise<boolean> {
  return (await Legacy.getInfoAsync(uri)).exists;
}

async function readOrNull(uri: string): Promise<string | null> {
  if (!(await exists(uri))) return null;
  return Legacy.readAsStringAsync(uri, { encoding: Legacy.EncodingType.UTF8 });
}

/**
 * The first piece truncates the file and the others are appended, so a text in parts is never
 * joined into one string first; each write runs off the JavaScript thread.
 */
async function writeChunks(uri: string, text: string | readonly string[]): Promise<void> {
  const chunks = textChunks(text);
  for (let i = 0; i < chunks.length; i++) {
    await Legacy.writeAsStringAsync(uri, chunks[i]!, { encoding: Legacy.EncodingType.UTF8, append: i > 0 });
  }
}

// The write truncates the file before writing, so it never touches the file being replaced. The
// protocol does not need the move to replace its target atomically either (the legacy move's
// renameTo does on Android; the class API's move deletes the target first).
const replaceSteps: ReplaceSteps = {
  read: readOrNull,
  write: writeChunks,
  exists,
  move: (from, to) => Legacy.moveAsync({ from, to }),
  remove: (uri) => Legacy.deleteAsync(uri, { idempotent: true }),
};

export const nativeFiles = {
  documentDirectory,
  cacheDirectory,
  readText: (uri) => readWithBackup(replaceSteps, uri),
  async writeText(uri, text) {
    await Legacy.writeAsStringAsync(uri, text, { encoding: Legacy.EncodingType.UTF8 });
  },
  replaceText: (uri, text) => replaceWithBackup(replaceSteps, uri, text),
  async writeBase64(uri, base64) {
    await Legacy.writeAsStringAsync(uri, base64, { encoding: Legacy.EncodingType.Base64 });
  },
  delete: (uri) => removeWithBackup(replaceSteps, uri),
  async download(url, uri, headers) {
    // A failed or non-2xx download must leave no partial file under the final name.
    const tmp = tmpName(uri, 'part');
    try {
      const result = await Legacy.downloadAsync(url, tmp, { headers });
      // The legacy download does not tell where redirects led.
      const finalUrl = null;
      if (result.status < 200 || result.status >= 300) return { status: result.status, finalUrl };
      await Legacy.moveAsync({ from: tmp, to: uri });
      return { status: result.status, finalUrl };
    } finally {
      await Legacy.deleteAsync(tmp, { idempotent: true }).catch(() => undefined);
    }
  },
  contentUri(uri) {
    return Legacy.getContentUriAsync(uri);
  },
  async clearCache() {
    const names = await Legacy.readDirectoryAsync(cacheDirectory).catch(() => [] as string[]);
    for (const name of names) await Legacy.deleteAsync(cacheDirectory + name, { idempotent: true });
  },
} satisfies FilesPort;
