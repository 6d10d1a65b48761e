import type { FeatureContext } from './context';
import { isJsonObject } from './json';
import type { ChatMessage, ChatSession, HistoryTurn } from './records';
import { uuidv4 } from './uuid';

export const sessionsFileName = 'orvo-sessions.json';
export const maxSessions = 30;
export const saveDelayMs = 1500;
const historyWindow = 8;

type ReadResult = { ok: true; sessions: ChatSession[] } | { ok: false };

function isSession(value: unknown): value is ChatSession {
  return isJsonObject(value) && typeof value.id === 'string' && Array.isArray(value.messages);
}

/** Entries the app cannot show are skipped; messages that are not objects too. */
function sanitise(list: unknown[]): ChatSession[] {
  return list.filter(isSession).map((s) => {
    const messages = s.messages.filter((m: unknown) => isJsonObject(m));
    return messages.length === s.messages.length ? s : { ...s, messages };
  });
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
    try {
      const text = await platform.files.readText(getSessionsFile());
      if (text === null) return { ok: true, sessions: [] };
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? { ok: true, sessions: sanitise(parsed) } : { ok: false };
    } catch {
      return { ok: false };
    }
  }

  async function loadSessions(): Promise<ChatSession[]> {
    const read = await readSessions();
    return read.ok ? read.sessions : [];
  }

  async function saveCurrentSession(messages: ChatMessage[] | null | undefined): Promise<void> {
    if (!messages || messages.length <= 1) return;
    const generation = writes.generation;
    const read = await readSessions();
    // Writing over a file we could not read would erase every stored conversation.
    if (!read.ok) return;
    const entry: ChatSession = {
      id: store.state.sessionId,
      date: new Date(platform.clock.now()).toISOString(),
      messages,
    };
    const list = [...read.sessions];
    const at = list.findIndex((s) => s.id === entry.id);
    if (at >= 0) list[at] = entry;
    else list.push(entry);
    const kept = list.slice(-maxSessions);
    try {
      const path = getSessionsFile();
      const written = await writes.write(path, generation, () =>
        platform.files.replaceText(path, JSON.stringify(kept)),
      );
      if (written) store.set({ sessions: kept });
    } catch {
      // A failed write leaves the file and the drawer as they were.
    }
  }

  function restore(sessions: ChatSession[]): void {
    store.set({ sessions });
    const last = sessions[sessions.length - 1];
    if (last && last.messages.length >= 1) {
      store.set({ messages: last.messages, sessionId: last.id, history: rebuildHistory(last.messages) });
    }
  }

  /** Saves the list once it has stayed unchanged for the delay; returns the disarm function. */
  function armSaveDebounce(): () => void {
    let pending: unknown = null;
    const cancel = () => {
      if (pending !== null) platform.clock.clearTimeout(pending);
      pending = null;
    };
    const unsubscribe = store.subscribe((state, previous) => {
      if (state.messages === previous.messages) return;
      cancel();
      const list = state.messages;
      if (list.length > 1) {
        pending = platform.clock.setTimeout(() => {
          pending = null;
          void saveCurrentSession(list);
        }, saveDelayMs);
      }
    });
    return () => {
      unsubscribe();
      cancel();
    };
  }

  function newChat(): void {
    store.set({ messages: [], history: [], sessionId: uuidv4(platform.random) });
  }

  function loadSession(session: ChatSession): void {
    store.set({
      messages: session.messages,
      sessionId: session.id,
      history: rebuildHistory(session.messages),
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
    newChat,
    loadSession,
    rebuildHistory,
    clearConversation,
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
