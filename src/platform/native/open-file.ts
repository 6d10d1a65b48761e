import { startActivityAsync } from 'expo-intent-launcher';
import { shareAsync } from 'expo-sharing';

import type { FileOpenerPort } from '../ports';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

/**
 * Android's answer when no installed app takes the intent: the launcher rejects with the system's
 * ActivityNotFoundException ("No Activity found to handle Intent { … }") wrapped as it stands.
 */
function noAppTakesIt(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes('ActivityNotFoundException') || message.includes('No Activity found');
}

/** The system picks an app by the file's type; the content URI is lent to it for reading. */
export const nativeFileOpener = {
  async open(uri, { mimeType }) {
    try {
      await startActivityAsync('android.intent.action.VIEW', {
        data: uri,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
        type: mimeType,
      });
      return 'opened';
    } catch (error) {
      if (noAppTakesIt(error)) return 'no-app';
      throw error;
    }
  },
  // expo-sharing lends a "file:" URI through its own provider; it refuses any other scheme.
  share: (uri, { name, mimeType }) => shareAsync(uri, { mimeType, dialogTitle: name }),
  viewableUri: (uri) => uri,
} satisfies FileOpenerPort;
