import type { FeatureContext } from './context';
import { isJsonObject } from './json';
import type { ChatMessage, ChatSession, HistoryTurn } from './records';
import { uuidv4 } from './uuid';

export const sessionsFileName = 'orvo-sessions.json';
export const maxSessions = 30;
export const saveDelayMs = 1500;
const historyWindow = 8;
const unreadablePrefix = 'orvo-sessions.unreadable-';

/**
 * What a read of the file found: the entries as stored (odd ones included, so that a save writes
 * them back untouched), or a file that exists but is of no use, with its text when it could be read.
 */
type ReadResult = { ok: true; entries: unknown[] } | { ok: false; text: string | null };

/**
 * The file as this store last wrote or read it: its text, and where each entry's JSON lies in it, so
 * that a save splices in the one entry that changed instead of reading and writing out the rest.
 */
interface Written {
  text: string;
  entries: unknown[];
  /** Start and end offsets of each entry in `text`. */
  spans: [number, number][];
  /** The data generation it belongs to: a reset deletes the file behind it. */
  generation: number;
}

/** Where each element of a JSON array text lies, for a text that JSON.parse took as an array. */
export function arraySpans(text: string): [number, number][] | null {
  const spans: [number, number][] = [];
  let i = text.indexOf('[');
  if (i < 0) return null;
  let depth = 0;
  let start = -1;
  let end = -1;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: jump to its closing quote, one that no odd run of backslashes escapes.
      if (depth === 1 && start < 0) start = i;
      let close = text.indexOf('"', i + 1);
      for (;;) {
        if (close < 0) return null;
        let slashes = 0;
        while (text.charCodeAt(close - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        close = text.indexOf('"', close + 1);
      }
      i = close;
      end = i + 1;
    } else if (c === 0x5b || c === 0x7b) {
      if (depth === 1 && start < 0) start = i;
      depth++;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0) break;
      end = i + 1;
    } else if (c === 0x2c && depth === 1) {
      spans.push([start, end]);
      start = -1;
    } else if (c > 0x20) {
      if (depth === 1 && start < 0) start = i;
      end = i + 1;
    }
  }
  if (start >= 0) spans.push([start, end]);
  return depth === 0 ? spans : null;
}

/** The text with entry `at` replaced (or appended, at -1) and the front dropped beyond the cap. */
function spliced(w: Written, at: number, json: string): { text: string; spans: [number, number][] } {
  let text: string;
  let spans: [number, number][];
  const last = w.spans[w.spans.length - 1];
  if (at >= 0) {
    const [s, e] = w.spans[at]!;
    const delta = json.length - (e - s);
    text = w.text.slice(0, s) + json + w.text.slice(e);
    spans = w.spans.map(([a, b], i): [number, number] =>
      i < at ? [a, b] : i === at ? [s, s + json.length] : [a + delta, b + delta],
    );
  } else if (last) {
    text = `${w.text.slice(0, last[1])},${json}]`;
    spans = [...w.spans, [last[1] + 1, last[1] + 1 + json.length]];
  } else {
    text = `[${json}]`;
    spans = [[1, 1 + json.length]];
  }
  const drop = spans.length - maxSessions;
  if (drop > 0) {
    const cut = spans[drop]![0] - 1;
    text = `[${text.slice(cut + 1)}`;
    spans = spans.slice(drop).map(([a, b]) => [a - cut, b - cut]);
  }
  return { text, spans };
}

/** A save of one conversation, taken when it is scheduled so that a later switch cannot change it. */
interface SessionSave {
  messages: ChatMessage[];
  sessionId: string;
  generation: number;
}

/** What can be reopened of a stored entry: a text id and the messages that are objects. */
function reopenable(entry: unknown): { id: string; messages: ChatMessage[] } | null {
  if (!isJsonObject(entry) || typeof entry.id !== 'string' || entry.id === '') return null;
  if (!Array.isArray(entry.messages)) return null;
  const list: unknown[] = entry.messages;
  const messages = list.filter(isJsonObject) as unknown as ChatMessage[];
  return { id: entry.id, messages };
}

export function rebuildHistory(messages: readonly ChatMessage[]): HistoryTurn[] {
  return messages
    .filter((m) => m.role === 'captain' || m.role === 'orvo')
    .slice(-historyWindow)
    .map((m) => ({
      role: m.role === 'captain' ? 'user' : 'assistant',
      content: typeof m.text === 'string' ? m.text : '',
    }));
}

export function createSessionStore(ctx: FeatureContext) {
  const { store, platform, writes } = ctx;

  function getSessionsFile(): string {
    return platform.files.documentDirectory + sessionsFileName;
  }

  /** Tells a missing file (an empty list) from one that exists but cannot be used. */
  async function readSessions(): Promise<ReadResult> {
    let text: string | null;
    try {
      text = await platform.files.readText(getSessionsFile());
    } catch {
      return { ok: false, text: null };
    }
    if (text === null || text.trim() === '') return { ok: true, entries: [] };
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? { ok: true, entries: parsed } : { ok: false, text };
    } catch {
      return { ok: false, text };
    }
  }

  /** The stored entries as they are in the file; odd ones are kept, and readers check each field. */
  async function loadSessions(): Promise<ChatSession[]> {
    const read = await readSessions();
    return read.ok ? (read.entries as ChatSession[]) : [];
  }

  /** Copies a file that cannot be used beside it under a name of its own, never over another. */
  async function keepAside(text: string): Promise<void> {
    const stamp = new Date(platform.clock.now()).toISOString().replace(/[:.]/g, '-');
    const base = `${platform.files.documentDirectory}${unreadablePrefix}${stamp}`;
    let path = `${base}.json`;
    for (let n = 2; (await platform.files.readText(path)) !== null; n++) path = `${base}-${n}.json`;
    await platform.files.replaceText(path, text);
    platform.log.info(`[sessions] unreadable sessions file kept as ${path}; saving starts afresh`);
  }

  let written: Written | null = null;

  /** What the file holds: as last written, or read afresh when nothing is kept of it. */
  async function currentFile(generation: number): Promise<Written | 'abandon'> {
    if (written && written.generation === generation) return written;
    written = null;
    const read = await readSessions();
    if (!read.ok) {
      // A file we could not read at all cannot be kept aside; writing over it would erase it.
      if (read.text === null) return 'abandon';
      await keepAside(read.text);
      return { text: '[]', entries: [], spans: [], generation };
    }
    const text = (await platform.files.readText(getSessionsFile())) ?? '[]';
    const spans = arraySpans(text);
    // Read again only for its offsets; a text changed in between is taken as the entries say.
    if (spans && spans.length === read.entries.length)
      return { text, entries: read.entries, spans, generation };
    const entriesText = read.entries.map((e) => JSON.stringify(e) ?? 'null');
    return {
      text: `[${entriesText.join(',')}]`,
      entries: read.entries,
      spans: arraySpans(`[${entriesText.join(',')}]`) ?? [],
      generation,
    };
  }

  async function writeSession(save: SessionSave): Promise<void> {
    if (save.messages.length <= 1) return;
    const path = getSessionsFile();
    let kept: unknown[] | null = null;
    try {
      // Read, change and write one at a time, so that no save writes over another's entry.
      await writes.write(path, save.generation, async () => {
        const file = await currentFile(save.generation);
        // A reset while the file was being read: this conversation belongs to the erased data.
        if (file === 'abandon' || save.generation !== writes.generation) return;
        const entry: ChatSession = {
          id: save.sessionId,
          date: new Date(platform.clock.now()).toISOString(),
          messages: save.messages,
        };
        const at = file.entries.findIndex((s) => isJsonObject(s) && s.id === entry.id);
        const { text, spans } = spliced(file, at, JSON.stringify(entry));
        const list = [...file.entries];
        if (at >= 0) list[at] = entry;
        else list.push(entry);
        const next = list.slice(-maxSessions);
        if (save.generation !== writes.generation) return;
        // Until the write is known to have landed, the file is whatever a read finds.
        written = null;
        await platform.files.replaceText(path, text);
        written = { text, entries: next, spans, generation: save.generation };
        kept = next;
      });
    } catch {
      // A failed write leaves the file and the drawer as they were.
    }
    if (kept && save.generation === writes.generation) store.set({ sessions: kept as ChatSession[] });
  }

  async function saveCurrentSession(messages: ChatMessage[] | null | undefined): Promise<void> {
    if (!Array.isArray(messages)) return;
    const { sessionId } = store.state;
    await writeSession({ messages, sessionId, generation: writes.generation });
  }

  /** The list the restore at start showed: the file already holds it, so it is not saved again. */
  let restored: ChatMessage[] | null = null;

  function restore(sessions: ChatSession[]): void {
    store.set({ sessions });
    const last = reopenable(sessions[sessions.length - 1]);
    if (last && last.messages.length >= 1) {
      restored = last.messages;
      store.set({ messages: last.messages, sessionId: last.id, history: rebuildHistory(last.messages) });
    }
  }

  let pending: { timer: unknown; save: SessionSave } | null = null;

  function cancelPending(): void {
    if (pending) platform.clock.clearTimeout(pending.timer);
    pending = null;
  }

  /** Writes at once a save that is waiting for the quiet period, if there is one. */
  function flushPendingSave(): Promise<void> {
    const save = pending?.save;
    cancelPending();
    return save ? writeSession(save) : Promise.resolve();
  }

  /** Saves the list once it has stayed unchanged for the delay; disarming writes a save still waiting. */
  function armSaveDebounce(): () => void {
    const unsubscribe = store.subscribe((state, previous) => {
      if (state.messages === previous.messages) return;
      cancelPending();
      const save = { messages: state.messages, sessionId: state.sessionId, generation: writes.generation };
      if (save.messages.length > 1 && save.messages !== restored) {
        const timer = platform.clock.setTimeout(() => {
          pending = null;
          void writeSession(save);
        }, saveDelayMs);
        pending = { timer, save };
      }
    });
    return () => {
      unsubscribe();
      void flushPendingSave();
    };
  }

  // A switch writes the conversation being left at once; its last reply may be under 1.5 s old.
  function newChat(): void {
    void flushPendingSave();
    store.set({ messages: [], history: [], sessionId: uuidv4(platform.random) });
  }

  function loadSession(session: ChatSession): void {
    const opened = reopenable(session);
    if (!opened) return;
    void flushPendingSave();
    store.set({
      messages: opened.messages,
      sessionId: opened.id,
      history: rebuildHistory(opened.messages),
    });
  }

  function clearConversation(): void {
    store.set({ messages: [], sessions: [], sessionId: uuidv4(platform.random), history: [] });
  }

  return {
    getSessionsFile,
    loadSessions,
    saveCurrentSession,
    restore,
    armSaveDebounce,
    flushPendingSave,
    newChat,
    loadSession,
    rebuildHistory,
    clearConversation,
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
