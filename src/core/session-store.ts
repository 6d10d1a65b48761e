import type { FeatureContext } from './context';
import { settleStoredPlaceholder } from './failure';
import { isJsonObject } from './json';
import type { ChatMessage, ChatSession, HistoryTurn } from './records';
import { uuidv4 } from './uuid';

export const sessionsFileName = 'orvo-sessions.json';
export const maxSessions = 30;
export const saveDelayMs = 1500;
const historyWindow = 8;
const unreadablePrefix = 'orvo-sessions.unreadable-';
// A file this long is parsed in slices of about this many characters (a phone parses one in a few
// milliseconds; 20 MB whole took it a few hundred).
const slicedParseChars = 1_000_000;
const sliceChars = 500_000;

/**
 * What a read of the file found: the entries as stored (odd ones included, so that a save writes
 * them back untouched), or a file that exists but is of no use, with its text when it could be read.
 */
type ReadResult =
  | {
      ok: true;
      entries: unknown[];
      text: string | null;
      spans?: [number, number][];
      renamed?: ReadonlySet<number>;
    }
  | { ok: false; text: string | null };

/**
 * The file as this store last wrote or read it, in pieces: each entry's JSON text as it stands in
 * the file and the text around them, so that a save stringifies the one entry that changed and
 * hands the rest to the file as it is, without reading the file again or joining it into one string.
 */
interface Written {
  entries: unknown[];
  /** Each entry's JSON text, whole or in parts. */
  texts: (string | readonly string[])[];
  /** What lies before the first entry, between each two and after the last: one more than `texts`. */
  gaps: string[];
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

const openGap = /^[ \t\n\r]*\[[ \t\n\r]*$/;
const commaGap = /^[ \t\n\r]*,[ \t\n\r]*$/;
const closeGap = /^[ \t\n\r]*\][ \t\n\r]*$/;

/**
 * The elements of a JSON array text, parsed one by one, or null when the text is not one array of
 * valid elements. With every span one valid value and only the brackets, commas and spaces of an
 * array between them, the text as a whole is that array: the verdict is JSON.parse's.
 */
function* arrayElements(text: string, spans: [number, number][]): Generator<number, unknown[] | null> {
  if (spans.length === 0 || !openGap.test(text.slice(0, spans[0]![0]))) return null;
  if (!closeGap.test(text.slice(spans[spans.length - 1]![1]))) return null;
  const entries: unknown[] = [];
  for (let i = 0; i < spans.length; i++) {
    const [start, end] = spans[i]!;
    if (start < 0) return null;
    if (i > 0 && !commaGap.test(text.slice(spans[i - 1]![1], start))) return null;
    try {
      entries.push(JSON.parse(text.slice(start, end)));
    } catch {
      return null;
    }
    yield end - start;
  }
  return entries;
}

/**
 * The pieces of a file text that JSON.parse took as the array `entries`; the entries at `renamed`
 * differ from their text and are written anew.
 */
function pieces(
  text: string,
  entries: unknown[],
  generation: number,
  known?: [number, number][] | null,
  renamed: ReadonlySet<number> = new Set(),
): Written {
  const spans = entries.length > 0 ? (known ?? arraySpans(text)) : null;
  if (spans && spans.length === entries.length) {
    const texts = spans.map(([a, b], i) =>
      renamed.has(i) ? (JSON.stringify(entries[i]) ?? 'null') : text.slice(a, b),
    );
    const gaps = [text.slice(0, spans[0]![0])];
    for (let i = 1; i < spans.length; i++) gaps.push(text.slice(spans[i - 1]![1], spans[i]![0]));
    gaps.push(text.slice(spans[spans.length - 1]![1]));
    return { entries, texts, gaps, generation };
  }
  const texts = entries.map((e) => JSON.stringify(e) ?? 'null');
  const gaps = ['[', ...texts.slice(1).map(() => ','), ']'];
  return { entries, texts, gaps, generation };
}

/** The file with entry `at` replaced (or appended, at -1) and the front dropped beyond the cap. */
function withEntry(w: Written, at: number, entry: unknown, json: readonly string[]): Written {
  let entries = [...w.entries];
  let texts = [...w.texts];
  let gaps = [...w.gaps];
  if (at >= 0) {
    entries[at] = entry;
    texts[at] = json;
  } else {
    entries.push(entry);
    texts.push(json);
    // What followed the last entry gives way to the new one and the end of the list.
    gaps = texts.length === 1 ? ['[', ']'] : [...gaps.slice(0, -1), ',', ']'];
  }
  const drop = texts.length - maxSessions;
  if (drop > 0) {
    entries = entries.slice(drop);
    texts = texts.slice(drop);
    gaps = ['[', ...gaps.slice(drop + 1)];
  }
  return { entries, texts, gaps, generation: w.generation };
}

/** The file without entry `at`. */
function withoutEntry(w: Written, at: number): Written {
  const entries = w.entries.filter((_, i) => i !== at);
  const texts = w.texts.filter((_, i) => i !== at);
  const gaps = ['[', ...texts.slice(1).map(() => ','), ']'];
  return { entries, texts, gaps, generation: w.generation };
}

/** The file's text as the parts it is made of, in order. */
function parts(w: Written): string[] {
  const list = [w.gaps[0]!];
  w.texts.forEach((text, i) => {
    if (typeof text === 'string') list.push(text);
    else list.push(...text);
    list.push(w.gaps[i + 1]!);
  });
  return list;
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
  // A reply still streaming when it was saved ended with the app that ran it.
  const messages = (list.filter(isJsonObject) as unknown as ChatMessage[]).map(settleStoredPlaceholder);
  return { id: entry.id, messages };
}

/** The conversation the app opens at start: the file's last entry, when it can be reopened and holds a message. */
export function conversationToRestore(
  sessions: readonly unknown[],
): { id: string; messages: ChatMessage[] } | null {
  const last = reopenable(sessions[sessions.length - 1]);
  return last && last.messages.length >= 1 ? last : null;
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

export const unreadableNotice = {
  title: 'Chat history not saved',
  message: 'Chat history could not be read; new chats are not saved until it is fixed or reset',
} as const;

export function createSessionStore(ctx: FeatureContext) {
  const { store, platform, writes } = ctx;

  /**
   * The ids given to entries that repeat an earlier entry's id, by that id and which repeat it is,
   * so that a file read again gives each the same id as before.
   */
  const newIds = new Map<string, string>();

  /** Entries with an id taken by an earlier one get ids of their own; both are kept. */
  function uniqueIds(entries: unknown[]): { entries: unknown[]; renamed: Set<number> } {
    const seen = new Map<string, number>();
    const renamed = new Set<number>();
    const taken = new Set(entries.map((e) => (isJsonObject(e) && typeof e.id === 'string' ? e.id : null)));
    const out = entries.map((entry, i) => {
      if (!isJsonObject(entry) || typeof entry.id !== 'string') return entry;
      const repeat = seen.get(entry.id) ?? 0;
      seen.set(entry.id, repeat + 1);
      if (repeat === 0) return entry;
      const key = `${repeat}\n${entry.id}`;
      let id = newIds.get(key);
      while (id === undefined || taken.has(id)) id = uuidv4(platform.random);
      newIds.set(key, id);
      taken.add(id);
      renamed.add(i);
      return { ...entry, id };
    });
    return { entries: renamed.size > 0 ? out : entries, renamed };
  }

  /** Says once per run that the file cannot be read and that nothing is saved over it. */
  let toldUnreadable = false;
  function tellUnreadable(): void {
    if (toldUnreadable) return;
    toldUnreadable = true;
    platform.log.error('[sessions] the sessions file could not be read; it is kept, and nothing is saved');
    platform.alerts.show(unreadableNotice.title, unreadableNotice.message);
  }

  function getSessionsFile(): string {
    return platform.files.documentDirectory + sessionsFileName;
  }

  /** Tells a missing file (an empty list) from one that exists but cannot be used. */
  async function readSessions(): Promise<ReadResult> {
    let text: string | null;
    try {
      text = await platform.files.readText(getSessionsFile(), { large: true });
    } catch {
      return { ok: false, text: null };
    }
    if (text === null || text.trim() === '') return { ok: true, entries: [], text: null };
    if (text.length >= slicedParseChars) {
      const spans = arraySpans(text);
      const entries = spans && (await parseInSlices(text, spans));
      if (entries) return { ok: true, text, spans, ...uniqueIds(entries) };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return { ok: false, text };
      return { ok: true, text, ...uniqueIds(parsed) };
    } catch {
      return { ok: false, text };
    }
  }

  /**
   * A big file parsed an entry at a time, with a pause after each slice of text, so that reading it
   * at start never holds the thread (and the frames of a phone's screen) for long; null when it is
   * not one array of valid entries.
   */
  async function parseInSlices(text: string, spans: [number, number][]): Promise<unknown[] | null> {
    const elements = arrayElements(text, spans);
    let since = 0;
    for (let step = elements.next(); ; step = elements.next()) {
      if (step.done) return step.value;
      since += step.value;
      if (since >= sliceChars) {
        since = 0;
        await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, 0));
      }
    }
  }

  /** What the file holds as this store last wrote or read it; null when it must be read again. */
  let written: Written | null = null;
  /** Counts the writes started, so that a read that one of them overlapped is not kept. */
  let writesStarted = 0;

  /**
   * The stored entries as they are in the file; odd ones are kept, and readers check each field.
   * What was read is kept for the first save, unless a write or a reset came in between.
   */
  async function loadSessions(): Promise<ChatSession[]> {
    const generation = writes.generation;
    const started = writesStarted;
    const read = await readSessions();
    if (!read.ok) {
      if (read.text === null) tellUnreadable();
      return [];
    }
    if (written === null && writesStarted === started && writes.generation === generation)
      written = pieces(read.text ?? '[]', read.entries, generation, read.spans, read.renamed);
    return read.entries as ChatSession[];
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

  /** What the file holds: as last written, or read afresh when nothing is kept of it. */
  async function currentFile(generation: number): Promise<Written | 'abandon'> {
    if (written && written.generation === generation) return written;
    written = null;
    const read = await readSessions();
    if (!read.ok) {
      // A file we could not read at all cannot be kept aside; writing over it would erase it.
      if (read.text === null) {
        tellUnreadable();
        return 'abandon';
      }
      await keepAside(read.text);
      return pieces('[]', [], generation);
    }
    return pieces(read.text ?? '[]', read.entries, generation, read.spans, read.renamed);
  }

  /**
   * The JSON text of each message of the conversation saved last. A message in the store is never
   * changed in place (a change is a new object), so a save stringifies only the messages that are new.
   */
  let messageJson = { sessionId: '', texts: new WeakMap<object, string>() };

  /** The entry's JSON text, in parts: what JSON.stringify gives, without stringifying it whole. */
  function entryJson(entry: ChatSession): string[] {
    if (messageJson.sessionId !== entry.id) messageJson = { sessionId: entry.id, texts: new WeakMap() };
    const { texts } = messageJson;
    const json = [`{"id":${JSON.stringify(entry.id)},"date":${JSON.stringify(entry.date)},"messages":[`];
    entry.messages.forEach((m: unknown, i) => {
      if (i > 0) json.push(',');
      const key = typeof m === 'object' && m !== null ? m : null;
      let text = key ? texts.get(key) : undefined;
      if (text === undefined) {
        text = JSON.stringify(m) ?? 'null';
        if (key) texts.set(key, text);
      }
      json.push(text);
    });
    json.push(']}');
    return json;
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
        const next = withEntry(file, at, entry, entryJson(entry));
        if (save.generation !== writes.generation) return;
        // Until the write is known to have landed, the file is whatever a read finds.
        written = null;
        writesStarted += 1;
        try {
          await platform.files.replaceText(path, parts(next));
        } catch (error) {
          written = null;
          throw error;
        }
        written = next;
        kept = next.entries;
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

  /**
   * The list of the conversation last opened (restored at start or from the drawer): the file
   * already holds it, so it is not saved again until it changes.
   */
  let opened: ChatMessage[] | null = null;

  function restore(sessions: ChatSession[]): void {
    store.set({ sessions });
    const last = conversationToRestore(sessions);
    if (last) {
      opened = last.messages;
      store.set({ messages: last.messages, sessionId: last.id, history: rebuildHistory(last.messages) });
    }
  }

  let pending: { timer: unknown; save: SessionSave; changedAt: number } | null = null;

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

  /** Writes the waiting save once the list has been unchanged for the delay, or waits out the rest. */
  function quietEnough(): void {
    if (!pending) return;
    const quiet = platform.clock.now() - pending.changedAt;
    if (quiet < saveDelayMs) {
      pending.timer = platform.clock.setTimeout(quietEnough, saveDelayMs - Math.max(0, quiet));
      return;
    }
    const { save } = pending;
    pending = null;
    void writeSession(save);
  }

  /** Saves the list once it has stayed unchanged for the delay; disarming writes a save still waiting. */
  function armSaveDebounce(): () => void {
    const unsubscribe = store.subscribe((state, previous) => {
      if (state.messages === previous.messages) return;
      const save = { messages: state.messages, sessionId: state.sessionId, generation: writes.generation };
      if (save.messages.length <= 1 || save.messages === opened) {
        cancelPending();
        return;
      }
      const changedAt = platform.clock.now();
      // One timer while the list keeps changing, moved on when it comes due: a streaming reply
      // changes the list tens of times a second, and setting a timer at each change cost more than
      // the change.
      if (pending) pending = { ...pending, save, changedAt };
      else pending = { timer: platform.clock.setTimeout(quietEnough, saveDelayMs), save, changedAt };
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
    const entry = reopenable(session);
    if (!entry) return;
    void flushPendingSave();
    opened = entry.messages;
    store.set({
      messages: entry.messages,
      sessionId: entry.id,
      history: rebuildHistory(entry.messages),
    });
  }

  /**
   * Removes one conversation from the file, in the write queue, so that no save queued before it
   * writes it back after; the open one gives way to a new chat first, and its waiting save is
   * dropped. Resolves with whether the file no longer holds it.
   */
  async function deleteSession(id: string): Promise<boolean> {
    if (typeof id !== 'string' || id === '') return false;
    if (id === store.state.sessionId) {
      cancelPending();
      opened = null;
      store.set({ messages: [], history: [], sessionId: uuidv4(platform.random) });
    }
    const generation = writes.generation;
    const path = getSessionsFile();
    let kept: unknown[] | null = null;
    try {
      await writes.write(path, generation, async () => {
        const file = await currentFile(generation);
        if (file === 'abandon' || generation !== writes.generation) return;
        const at = file.entries.findIndex((s) => isJsonObject(s) && s.id === id);
        if (at < 0) {
          kept = file.entries;
          return;
        }
        const next = withoutEntry(file, at);
        written = null;
        writesStarted += 1;
        await platform.files.replaceText(path, parts(next));
        written = next;
        kept = next.entries;
      });
    } catch {
      // The file is as it was, and so is the drawer.
    }
    if (kept && generation === writes.generation) store.set({ sessions: kept as ChatSession[] });
    return kept !== null;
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
    deleteSession,
    rebuildHistory,
    clearConversation,
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
