import type { FileOpenerPort } from '../ports';
import { webFiles } from './files';

/** An address the page itself can load for a stored file: the object URL of its bytes. */
async function pageUri(uri: string): Promise<string> {
  const resolved = uri.startsWith('idb:') ? await webFiles.contentUri(uri) : uri;
  if (resolved.startsWith('idb:')) throw new Error('That file is no longer stored in this browser.');
  // A stored record could name a script URL; only addresses of data are followed.
  if (!/^(blob|data|https?):/i.test(resolved)) throw new Error('That file cannot be opened here.');
  return resolved;
}

/** The browser has no apps to hand a file to, so opening one saves it as a download. */
export const webFileOpener = {
  async open(uri, { name }) {
    const link = document.createElement('a');
    link.href = await pageUri(uri);
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return 'opened' as const;
  },
  viewableUri: (uri) => (uri.startsWith('idb:') ? pageUri(uri) : uri),
} satisfies FileOpenerPort;
