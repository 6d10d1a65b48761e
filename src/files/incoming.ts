import type { FeatureContext } from '../core/context';
import { isJsonObject } from '../core/json';
import { originOf } from '../core/origin';
import { updatePlaceholder } from '../core/placeholder';
import type { IncomingFile } from '../core/records';
import { DownloadTooLarge } from '../platform/fetch-download';
import { createHookDownloads } from './hook-files';

/** Images of one reply fetched without a tap; later ones wait for one. */
export const autoImagesPerReply = 4;
/**
 * An image announced as larger than this waits for a tap, and one fetched by itself stops at this
 * many bytes whatever was announced (or when nothing was), and waits for a tap too.
 */
export const autoImageMaxBytes = 8 * 1024 * 1024;
export const otherServerMessage =
  'This file is on another server than the one connected now; connect to that server to download it.';

/** The connection a download goes to: the one its file was announced by. */
export interface FileSource {
  hooksUrl: string;
  hooksToken: string;
}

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

/**
 * The record of one "file" event; a payload that is not an object counts as one with no fields.
 * `hooksOrigin` is the origin of the hooks server that announced it, kept so that the file is only
 * ever asked of that server.
 */
export function incomingFileRecord(payload: unknown, now: number, hooksOrigin?: string | null): IncomingFile {
  const p = isJsonObject(payload) ? payload : {};
  const path = textOr(p.path, '');
  const name = textOr(p.name, '');
  const mimeType = textOr(p.mimeType, 'application/octet-stream');
  const record: IncomingFile = {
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
  if (hooksOrigin) record.hooksOrigin = hooksOrigin;
  return record;
}

const isImage = (f: unknown): boolean =>
  isJsonObject(f) && typeof f.mimeType === 'string' && f.mimeType.startsWith('image/');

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

  /** Downloads from the given connection; a reset meanwhile deletes what arrived. */
  async function fetchFile(file: IncomingFile, source: FileSource, maxBytes?: number): Promise<string> {
    const generation = ctx.writes.generation;
    const uri = await downloadHookFile(file, source.hooksUrl, source.hooksToken, maxBytes);
    // A reset while it downloaded: the file belongs to the erased data.
    if (generation !== ctx.writes.generation) {
      await platform.files.delete(uri).catch(() => undefined);
      throw new Error('The download was cancelled by a reset.');
    }
    return uri;
  }

  /**
   * The current connection, for a file that the server connected now announced (or a stored record
   * that does not say): asking it for another server's file would send this token for that path.
   */
  function currentSourceFor(record: Record<string, unknown>): FileSource {
    const { hooksUrl, hooksToken } = store.state;
    const origin = record.hooksOrigin;
    if (typeof origin === 'string' && origin !== originOf(hooksUrl)) throw new Error(otherServerMessage);
    return { hooksUrl, hooksToken };
  }

  /**
   * Attaches the file to the reply on screen and fetches an image at once from the server that
   * announced it, up to a number per reply and a size each; beyond them it waits for a tap.
   */
  function addIncomingFile(payload: unknown, source?: FileSource): void {
    const from = source ?? { hooksUrl: store.state.hooksUrl, hooksToken: store.state.hooksToken };
    const announced = incomingFileRecord(payload, platform.clock.now(), originOf(from.hooksUrl));
    const image = isImage(announced);
    const added: { file: IncomingFile | null } = { file: null };
    // Only the reply still on screen takes the file: after a new chat or a switch of conversation
    // it would otherwise land in a conversation it does not belong to.
    updatePlaceholder(store, (m) => {
      const files = Array.isArray(m.files) ? m.files : [];
      // An image stopped at the byte limit waits for a tap but still took its turn.
      const fetched = files.filter(
        (f) => isImage(f) && (f.deferred !== true || f.downloadError !== undefined),
      ).length;
      const wait = image && (fetched >= autoImagesPerReply || announced.sizeBytes > autoImageMaxBytes);
      added.file = wait ? { ...announced, deferred: true } : announced;
      return { ...m, files: [...files, added.file] };
    });
    const file = added.file;
    if (!file || !image || file.deferred === true) return;
    fetchFile(file, from, autoImageMaxBytes).then(
      // Found by id wherever the file is now; after a switch or a reset nothing matches.
      (localUri) => updateIncomingFile(file.id, { localUri }),
      (error: unknown) =>
        updateIncomingFile(file.id, {
          // The announced size proved false: the tap offers no size rather than that one.
          ...(error instanceof DownloadTooLarge && { deferred: true, sizeBytes: 0 }),
          downloadError: messageOf(error) || 'Image download failed',
        }),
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

  /** A tap on an image that was not fetched by itself: fetches it to show it in place. */
  async function downloadIncomingImage(file: IncomingFile): Promise<void> {
    const record: Record<string, unknown> = isJsonObject(file) ? file : {};
    if (typeof record.id !== 'string') return;
    const id = record.id;
    updateIncomingFile(id, { deferred: false });
    try {
      const localUri = await fetchFile(file, currentSourceFor(record));
      updateIncomingFile(id, { localUri });
    } catch (error) {
      const message = messageOf(error);
      updateIncomingFile(id, { deferred: true, downloadError: message || 'Image download failed' });
      platform.alerts.show('Download failed', message || 'Unable to download that file.');
    }
  }

  async function openIncomingFile(file: IncomingFile): Promise<void> {
    const record: Record<string, unknown> = isJsonObject(file) ? file : {};
    try {
      let uri = textOr(record.localUri, '');
      if (!uri) {
        uri = await fetchFile(file, currentSourceFor(record));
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

  return { addIncomingFile, updateIncomingFile, openIncomingFile, downloadIncomingImage, downloadHookFile };
}
