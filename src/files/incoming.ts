import type { FeatureContext } from '../core/context';
import { isJsonObject } from '../core/json';
import { updatePlaceholder } from '../core/placeholder';
import type { IncomingFile } from '../core/records';
import { createHookDownloads } from './hook-files';

/** A failure's own message; empty when it has none. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

// Payload fields count only when they are non-empty text (or, for the size, a usable count).
const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

/** Byte counts a screen can show; anything else from the server reads as unknown (0). */
function sizeOf(value: unknown): number {
  return typeof value === 'number' && value > 0 && value <= Number.MAX_SAFE_INTEGER ? value : 0;
}

const cannotOpenTitle = 'Cannot open file';

/** How a file's type reads in a sentence: the name's ending ("PDF"), else the MIME type. */
export function fileTypeName(file: { name: string; mimeType: string }): string {
  const ending = /\.([A-Za-z0-9]{1,8})$/.exec(file.name);
  return ending ? ending[1]!.toUpperCase() : file.mimeType;
}

/** The record of one "file" event; a payload that is not an object counts as one with no fields. */
export function incomingFileRecord(payload: unknown, now: number): IncomingFile {
  const p = isJsonObject(payload) ? payload : {};
  const path = textOr(p.path, '');
  const name = textOr(p.name, '');
  const mimeType = textOr(p.mimeType, 'application/octet-stream');
  return {
    id: `${path || name || 'file'}-${now}`,
    kind: 'hook-file',
    label: mimeType.startsWith('image/') ? 'Image' : 'File',
    name: name || 'download',
    path: path || null,
    mimeType,
    sizeBytes: sizeOf(p.size),
    caption: textOr(p.caption, ''),
    localUri: null,
  };
}

/** Files the server announces during a reply: kept on the reply, images fetched at once, opened on request. */
export function createIncomingFiles(ctx: FeatureContext) {
  const { store, platform } = ctx;
  const { downloadHookFile } = createHookDownloads(platform);

  function updateIncomingFile(id: string, fields: Partial<IncomingFile>): void {
    const holds = (f: unknown): f is IncomingFile => isJsonObject(f) && f.id === id;
    const messages = store.state.messages;
    let changed = false;
    const next = messages.map((m) => {
      if (!Array.isArray(m.files) || !m.files.some(holds)) return m;
      changed = true;
      return { ...m, files: m.files.map((f) => (holds(f) ? { ...f, ...fields } : f)) };
    });
    if (changed) store.set({ messages: next });
  }

  function addIncomingFile(payload: unknown): void {
    const file = incomingFileRecord(payload, platform.clock.now());
    let attached = false;
    // Only the reply still on screen takes the file: after a new chat or a switch of conversation
    // it would otherwise land in a conversation it does not belong to.
    updatePlaceholder(store, (m) => {
      attached = true;
      return { ...m, files: [...(Array.isArray(m.files) ? m.files : []), file] };
    });
    if (!attached || !file.mimeType.startsWith('image/')) return;
    const { hooksUrl, hooksToken } = store.state;
    downloadHookFile(file, hooksUrl, hooksToken).then(
      // Found by id wherever the file is now; after a switch or a reset nothing matches.
      (localUri) => updateIncomingFile(file.id, { localUri }),
      (error: unknown) =>
        updateIncomingFile(file.id, { downloadError: messageOf(error) || 'Image download failed' }),
    );
  }

  /**
   * A file no app opens is still the user's: the share sheet sends it to another app or saves it
   * (Drive, Files), as Android users expect for files.
   */
  function offerToShare(uri: string, about: { name: string; mimeType: string }): void {
    const message = `No app on this phone opens ${fileTypeName(about)} files.`;
    const share = platform.fileOpener.share;
    if (!share) {
      platform.alerts.show(cannotOpenTitle, message);
      return;
    }
    platform.alerts.show(cannotOpenTitle, message, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Share or save',
        onPress: () =>
          void share(uri, about).catch((error: unknown) =>
            platform.alerts.show(cannotOpenTitle, messageOf(error) || 'Unable to share that file.'),
          ),
      },
    ]);
  }

  async function openIncomingFile(file: IncomingFile): Promise<void> {
    const record: Record<string, unknown> = isJsonObject(file) ? file : {};
    try {
      let uri = textOr(record.localUri, '');
      if (!uri) {
        const { hooksUrl, hooksToken } = store.state;
        uri = await downloadHookFile(file, hooksUrl, hooksToken);
        if (typeof record.id === 'string') updateIncomingFile(record.id, { localUri: uri });
      }
      const target = uri.startsWith('file:') ? await platform.files.contentUri(uri) : uri;
      const about = {
        name: textOr(record.name, 'download'),
        mimeType: textOr(record.mimeType, 'application/octet-stream'),
      };
      if ((await platform.fileOpener.open(target, about)) === 'no-app') offerToShare(uri, about);
    } catch (error) {
      platform.alerts.show('Download failed', messageOf(error) || 'Unable to download that file.');
    }
  }

  return { addIncomingFile, updateIncomingFile, openIncomingFile, downloadHookFile };
}
