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

  async function writeSession(save: SessionSave): Promise<void> {
    if (save.messages.length <= 1) return;
    const path = getSessionsFile();
    let kept: unknown[] | null = null;
    try {
      // Read, change and write one at a time, so that no save writes over another's entry.
      await writes.write(path, save.generation, async () => {
        const read = await readSessions();
        // A reset while the file was being read: this conversation belongs to the erased data.
        if (save.generation !== writes.generation) return;
        if (!read.ok) {
          // A file we could not read at all cannot be kept aside; writing over it would erase it.
          if (read.text === null) return;
          await keepAside(read.text);
        }
        const list = read.ok ? [...read.entries] : [];
        const entry: ChatSession = {
          id: save.sessionId,
          date: new Date(platform.clock.now()).toISOString(),
          messages: save.messages,
        };
        const at = list.findIndex((s) => isJsonObject(s) && s.id === entry.id);
        if (at >= 0) list[at] = entry;
        else list.push(entry);
        const next = list.slice(-maxSessions);
        if (save.generation !== writes.generation) return;
        await platform.files.replaceText(path, JSON.stringify(next));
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

  function restore(sessions: ChatSession[]): void {
    store.set({ sessions });
    const last = reopenable(sessions[sessions.length - 1]);
    if (last && last.messages.length >= 1) {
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
      if (save.messages.length > 1) {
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
