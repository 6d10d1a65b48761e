import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { FilesPort } from '../ports';

/** Real files under a root directory: the document and cache directories of tests and tools. */
export function createNodeFiles(root: string): FilesPort {
  const documentDirectory = path.join(root, 'document') + path.sep;
  const cacheDirectory = path.join(root, 'cache') + path.sep;
  let tmpCounter = 0;
  const ensureDir = (file: string) => fs.mkdir(path.dirname(file), { recursive: true });
  return {
    documentDirectory,
    cacheDirectory,
    async readText(file) {
      try {
        return await fs.readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async writeText(file, text) {
      await ensureDir(file);
      await fs.writeFile(file, text, 'utf8');
    },
    async replaceText(file, text) {
      await ensureDir(file);
      const tmp = `${file}.${process.pid}.${++tmpCounter}.tmp`;
      await fs.writeFile(tmp, text, 'utf8');
      await fs.rename(tmp, file);
    },
    async writeBase64(file, base64) {
      await ensureDir(file);
      await fs.writeFile(file, Buffer.from(base64, 'base64'));
    },
    async delete(file) {
      await fs.rm(file, { force: true });
    },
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
