import type { FeatureContext } from '../core/context';
import { isJsonObject } from '../core/json';
import { updatePlaceholder } from '../core/placeholder';
import type { IncomingFile } from '../core/records';

/** Files the server announces during a reply, kept on the reply placeholder. */
export function createIncomingFiles(ctx: FeatureContext) {
  const { store } = ctx;
  let counter = 0;

  function addIncomingFile(payload: unknown): void {
    const p = isJsonObject(payload) ? payload : {};
    const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
    counter += 1;
    const file: IncomingFile = {
      id: `file-${store.state.sessionId}-${counter}`,
      path: text(p.path, ''),
      name: text(p.name, 'file'),
      mimeType: text(p.mimeType, 'application/octet-stream'),
      size: typeof p.size === 'number' && Number.isFinite(p.size) ? p.size : 0,
      caption: text(p.caption, ''),
      status: 'pending',
    };
    updatePlaceholder(store, (m) => ({ ...m, files: [...(m.files ?? []), file] }));
  }

  function updateIncomingFile(id: string, fields: Partial<IncomingFile>): void {
    const messages = store.state.messages;
    let changed = false;
    const next = messages.map((m) => {
      if (!m.files?.some((f) => f.id === id)) return m;
      changed = true;
      return { ...m, files: m.files.map((f) => (f.id === id ? { ...f, ...fields } : f)) };
    });
    if (changed) store.set({ messages: next });
  }

  function openIncomingFile(_file: IncomingFile): void {
    // Downloading and opening arrive with the files feature.
  }

  return { addIncomingFile, updateIncomingFile, openIncomingFile };
}
