import { Directory, File, FileMode, Paths } from 'expo-file-system';
import * as Legacy from 'expo-file-system/legacy';

import { type DownloadFetch, type DownloadTarget, downloadStallMs, fetchIntoFile } from '../fetch-download';
import type { FilesPort } from '../ports';
import {
  type ReplaceSteps,
  readWithBackup,
  removeWithBackup,
  replaceWithBackup,
  textChunks,
} from '../replace-file';

const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

let counter = 0;
const tmpName = (uri: string, ext: string) => `${uri}.${Date.now()}-${++counter}.${ext}`;

async function readOrNull(uri: string): Promise<string | null> {
  const file = new File(uri);
  if (!file.exists) return null;
  return file.text();
}

/** The class API's delete throws for a missing file. */
function removeIfThere(uri: string): void {
  const file = new File(uri);
  if (file.exists) file.delete();
}

// Text is written through the legacy module, the only one whose write runs off the JavaScript
// thread: the class API writes synchronously, and a sessions file of megabytes would hold the
// thread for as long as the write takes. The first piece truncates the file and the others are
// appended, so a text in parts is never joined into one string first.
async function writeChunks(uri: string, text: string | readonly string[]): Promise<void> {
  const chunks = textChunks(text);
  for (let i = 0; i < chunks.length; i++) {
    await Legacy.writeAsStringAsync(uri, chunks[i]!, { encoding: Legacy.EncodingType.UTF8, append: i > 0 });
  }
}

// The write truncates the file before writing, so it never touches the file being replaced. The
// class API's move deletes its target before renaming; the protocol never moves onto a file, and
// a move onto one would fail here rather than delete it.
const replaceSteps: ReplaceSteps = {
  read: readOrNull,
  write: writeChunks,
  exists: (uri) => Promise.resolve(new File(uri).exists),
  move: (from, to) => new File(from).move(new File(to)),
  remove: (uri) => Promise.resolve(removeIfThere(uri)),
};

/** Bytes go into a partial file beside the target, which takes the target's name once complete. */
function partialFile(uri: string): DownloadTarget {
  const part = new File(tmpName(uri, 'part'));
  part.create({ overwrite: true });
  let handle: ReturnType<File['open']> | null = part.open(FileMode.WriteOnly);
  const close = () => {
    const h = handle;
    handle = null;
    h?.close();
  };
  return {
    write(chunk) {
      handle!.writeBytes(chunk);
    },
    async finish() {
      close();
      await part.move(new File(uri));
    },
    async discard() {
      try {
        close();
      } finally {
        removeIfThere(part.uri);
      }
    },
  };
}

/** The phone's files through expo-file-system; downloads stream over the given fetch (expo/fetch). */
export function createNativeFiles(fetchFn: DownloadFetch, stallMs = downloadStallMs) {
  return {
    documentDirectory: withSlash(Paths.document.uri),
    cacheDirectory: withSlash(Paths.cache.uri),
    readText: (uri) => readWithBackup(replaceSteps, uri),
    async writeText(uri, text) {
      await Legacy.writeAsStringAsync(uri, text, { encoding: Legacy.EncodingType.UTF8 });
    },
    replaceText: (uri, text) => replaceWithBackup(replaceSteps, uri, text),
    async writeBase64(uri, base64) {
      await Legacy.writeAsStringAsync(uri, base64, { encoding: Legacy.EncodingType.Base64 });
    },
    delete: (uri) => removeWithBackup(replaceSteps, uri),
    download: (url, uri, headers, maxBytes?: number) =>
      fetchIntoFile(fetchFn, url, headers, () => partialFile(uri), stallMs, maxBytes),
    contentUri: (uri) => Promise.resolve(new File(uri).contentUri),
    async clearCache() {
      // A directory's delete takes what it holds with it.
      for (const entry of new Directory(Paths.cache).list()) entry.delete();
    },
  } satisfies FilesPort;
}
