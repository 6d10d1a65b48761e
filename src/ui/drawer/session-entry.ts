import { isJsonObject } from '../../core/json';
import type { ChatMessage, ChatSession } from '../../core/records';

/** One line of the drawer's list, read from whatever a stored conversation holds. */
export interface SessionEntry {
  key: string;
  date: string;
  preview: string;
  count: string;
  /** The stored record as read; `loadSession` decides what of it can be reopened. */
  session: ChatSession;
}

let dateFormat: ((date: Date) => string) | undefined;

const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "05 March 2025": a local calendar date in British English; text that is no date stays as it is. */
export function formatSessionDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return value;
  if (!dateFormat) {
    try {
      const intl = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'long', year: 'numeric' });
      dateFormat = (date) => intl.format(date);
    } catch {
      // Engines without locale data still get the British form.
      dateFormat = (date) =>
        `${String(date.getDate()).padStart(2, '0')} ${months[date.getMonth()]} ${date.getFullYear()}`;
    }
  }
  return dateFormat(new Date(time));
}

/** A conversation from the sessions file, shown with what can be read of it. */
export function sessionEntry(raw: unknown, index: number): SessionEntry {
  const s = isJsonObject(raw) ? raw : {};
  const list: unknown[] = Array.isArray(s.messages) ? s.messages : [];
  const messages = list.filter(isJsonObject) as unknown as ChatMessage[];
  const first = messages.find((m) => m.role === 'captain');
  const preview = typeof first?.text === 'string' && first.text !== '' ? first.text : '—';
  const id = typeof s.id === 'string' ? s.id : '';
  return {
    key: `${index}:${id}`,
    date: formatSessionDate(s.date),
    preview,
    count: `${messages.length} messages`,
    session: raw as ChatSession,
  };
}

/** Newest first: the conversation first saved last leads the list. */
export function sessionEntries(sessions: readonly unknown[]): SessionEntry[] {
  const entries = sessions.map(sessionEntry);
  return entries.reverse();
}
