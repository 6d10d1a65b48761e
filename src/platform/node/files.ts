import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { type DownloadTarget, downloadStallMs, fetchIntoFile } from '../fetch-download';
import type { FilesPort } from '../ports';
import {
  type ReplaceSteps,
  readWithBackup,
  removeWithBackup,
  replaceWithBackup,
  textChunks,
} from '../replace-file';

/** Bytes encoded and written at a time. */
const blockBytes = 1 << 20;
const encoder = new TextEncoder();

/**
 * Writes the text, or its parts in order, through one buffer of a fixed size: parts are never
 * joined into one string, and a big text is not copied whole into bytes beside itself.
 */
async function writeChunks(file: string, text: string | readonly string[]): Promise<void> {
  const handle = await fs.open(file, 'w');
  try {
    const block = new Uint8Array(blockBytes);
    let used = 0;
    const flush = async () => {
      for (let done = 0; done < used;) {
        done += (await handle.write(block, done, used - done)).bytesWritten;
      }
      used = 0;
    };
    // Small parts cost no more than big ones here: they are encoded into the buffer, not written alone.
    for (const chunk of textChunks(text, 0)) {
      let rest = chunk;
      for (;;) {
        const { read, written } = encoder.encodeInto(rest, block.subarray(used));
        used += written;
        if (read === rest.length) break;
        rest = rest.slice(read);
        await flush();
      }
    }
    await flush();
  } finally {
    await handle.close();
  }
}

async function readOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The replace protocol's steps on real files; `wrap` lets a test fail or stop between them. */
export function nodeReplaceSteps(wrap: (step: string) => Promise<void> = async () => {}): ReplaceSteps {
  return {
    read: readOrNull,
    async write(file, text) {
      await wrap('write');
      await fs.mkdir(path.dirname(file), { recursive: true });
      await writeChunks(file, text);
    },
    async exists(file) {
      try {
        await fs.stat(file);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    async move(from, to) {
      await wrap('move');
      await fs.rename(from, to);
    },
    async remove(file) {
      await wrap('remove');
      await fs.rm(file, { force: true });
    },
  };
}

/** A partial file that takes the final name once every byte is in. */
async function partialFile(file: string, part: string): Promise<DownloadTarget> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const handle = await fs.open(part, 'w');
  let open = true;
  const close = async () => {
    if (open) await handle.close();
    open = false;
  };
  return {
    async write(chunk) {
      for (let done = 0; done < chunk.length;) {
        done += (await handle.write(chunk, done, chunk.length - done)).bytesWritten;
      }
    },
    async finish() {
      await close();
      await fs.rename(part, file);
    },
    async discard() {
      await close().catch(() => undefined);
      await fs.rm(part, { force: true });
    },
  };
}

/** Real files under a root directory: the document and cache directories of tests and tools. */
export function createNodeFiles(
  root: string,
  steps: ReplaceSteps = nodeReplaceSteps(),
  stallMs = downloadStallMs,
): FilesPort {
  const documentDirectory = path.join(root, 'document') + path.sep;
  const cacheDirectory = path.join(root, 'cache') + path.sep;
  let tmpCounter = 0;
  const ensureDir = (file: string) => fs.mkdir(path.dirname(file), { recursive: true });
  return {
    documentDirectory,
    cacheDirectory,
    readText: (file) => readWithBackup(steps, file),
    async writeText(file, text) {
      await ensureDir(file);
      await fs.writeFile(file, text, 'utf8');
    },
    replaceText: (file, text) => replaceWithBackup(steps, file, text),
    async writeBase64(file, base64) {
      await ensureDir(file);
      await fs.writeFile(file, Buffer.from(base64, 'base64'));
    },
    delete: (file) => removeWithBackup(steps, file),
    download(url, file, headers, maxBytes) {
      return fetchIntoFile(
        (u, init) => fetch(u, init),
        url,
        headers,
        () => partialFile(file, `${file}.${++tmpCounter}.part`),
        stallMs,
        maxBytes,
      );
    },
    async clearCache() {
      await fs.rm(cacheDirectory, { recursive: true, force: true });
    },
    contentUri(file) {
      return Promise.resolve(`file://${file}`);
    },
  };
}
