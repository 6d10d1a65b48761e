import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { FilesPort } from '../ports';
import { type ReplaceSteps, readWithBackup, removeWithBackup, replaceWithBackup } from '../replace-file';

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
      await fs.writeFile(file, text, 'utf8');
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

/** Real files under a root directory: the document and cache directories of tests and tools. */
export function createNodeFiles(root: string, steps: ReplaceSteps = nodeReplaceSteps()): FilesPort {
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
    async download(url, file, headers) {
      const response = await fetch(url, { headers });
      if (!response.ok) return { status: response.status };
      await ensureDir(file);
      const tmp = `${file}.${++tmpCounter}.part`;
      await fs.writeFile(tmp, Buffer.from(await response.arrayBuffer()));
      await fs.rename(tmp, file);
      return { status: response.status };
    },
    contentUri(file) {
      return Promise.resolve(`file://${file}`);
    },
  };
}
