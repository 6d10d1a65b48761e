import { startActivityAsync } from 'expo-intent-launcher';

import type { FileOpenerPort } from '../ports';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

/** The system picks an app by the file's type; the content URI is lent to it for reading. */
export const nativeFileOpener = {
  async open(uri, { mimeType }) {
    await startActivityAsync('android.intent.action.VIEW', {
      data: uri,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
      type: mimeType,
    });
  },
  viewableUri: (uri) => uri,
} satisfies FileOpenerPort;
