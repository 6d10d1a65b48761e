import { useEffect } from 'react';

import type { ControllerState } from '../../core/controller-state';
import type { ChatMessage } from '../../core/records';
import type { Store } from '../../core/store';

import { whenIdle } from '../frames';
import { sayPolitely } from './live-region';

export { LiveRegion } from './live-region';

/** Says `text` politely: TalkBack's announcement on Android, the live region on the web. */
export function announce(text: string): void {
  const said = text.replace(/\s+/g, ' ').trim();
  if (said !== '') sayPolitely(said);
}

// Code says nothing read aloud; headings and list items count as sentences of their own.
const markdownMarks: readonly [RegExp, string][] = [
  [/```[\s\S]*?(```|$)/g, ' '],
  [/`([^`]*)`/g, '$1'],
  [/!\[([^\]]*)\]\([^)]*\)/g, '$1'],
  [/\[([^\]]*)\]\([^)]*\)/g, '$1'],
  [/(\*\*|__)(.+?)\1/g, '$2'],
  [/(\*|_)(.+?)\1/g, '$2'],
  [/^\s{0,3}(#{1,6}|>|[-*+]|\d+[.)])\s+/gm, ''],
  [/^\s*\|?(\s*:?-{3,}:?\s*\|?)+\s*$/gm, ''],
  [/\|/g, ' '],
];

const summaryChars = 160;
// The summary needs a reply's opening only; the patterns below may backtrack over what they get.
const summaryInputChars = 4000;

/**
 * The first sentence of a reply as plain text, and the second too while both stay short: what a
 * screen reader says when the reply is complete.
 */
export function replySummary(text: string): string {
  let plain = typeof text === 'string' ? text.slice(0, summaryInputChars) : '';
  for (const [pattern, replacement] of markdownMarks) plain = plain.replace(pattern, replacement);
  const lines = plain
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .map((line) => (/[.!?:…]$/.test(line) ? line : `${line}.`));
  const sentences = lines.join(' ').match(/[^.!?…]+[.!?…]+["')\]]*|[^.!?…]+$/g) ?? [];
  const first = sentences[0]?.trim() ?? '';
  const second = sentences[1]?.trim() ?? '';
  const both = second ? `${first} ${second}` : first;
  const said = both.length <= summaryChars ? both : first;
  return said.length <= summaryChars * 2 ? said : `${said.slice(0, summaryChars * 2).trimEnd()}…`;
}

const isMessage = (m: unknown): m is ChatMessage => typeof m === 'object' && m !== null;

// A page that stays busy after a reply ends still hears it said, this late at the most.
const finishedSaidWithinMs = 1000;
const soonIdle = (run: () => void) => whenIdle(run, 50, finishedSaidWithinMs);

/**
 * What the chat says without being asked: each progress note as it changes, a finished reply
 * once (its first sentences, then "Reply complete"), and in conversation mode "Listening" and
 * "Speaking" as they begin. Streamed pieces are not announced.
 *
 * A finished reply is summed up and said in a moment after the change (`later`: when the page is
 * next idle, within a second however busy it stays), not in the one that draws its end: there is
 * nothing to read out before that draw anyway. What comes after it waits its turn, so that
 * everything is said in order.
 */
export function watchChatAnnouncements(
  store: Store<ControllerState>,
  say: (text: string) => void = announce,
  later: (run: () => void) => () => void = soonIdle,
): () => void {
  let waiting: (() => string)[] | null = null;
  let cancel: (() => void) | null = null;
  const sayWaiting = () => {
    const texts = waiting ?? [];
    waiting = null;
    cancel = null;
    for (const text of texts) say(text());
  };
  const tell = (text: () => string, wait = false) => {
    if (waiting) waiting.push(text);
    else if (!wait) say(text());
    else {
      waiting = [text];
      cancel = later(sayWaiting);
    }
  };
  const unsubscribe = store.subscribe((state, previous) => {
    if (state.messages !== previous.messages && state.sessionId === previous.sessionId) {
      const last = state.messages.length - 1;
      for (let i = Math.max(0, previous.messages.length - 1); i <= last; i++) {
        const now: unknown = state.messages[i];
        const before: unknown = previous.messages[i];
        if (!isMessage(now) || now.role !== 'orvo' || now === before) continue;
        const wasStreaming = isMessage(before) && before.streaming === true;
        if (now.streaming === true && now.isProgress === true) {
          if (!isMessage(before) || before.text !== now.text || before.isProgress !== true) {
            const { text } = now;
            tell(() => text);
          }
        } else if (now.streaming !== true && wasStreaming) {
          const { text } = now;
          tell(() => {
            const summary = replySummary(text);
            return summary ? `${summary} Reply complete.` : 'Reply complete.';
          }, true);
        }
      }
    }
    if (state.conversationMode) {
      if (state.listening && !previous.listening) tell(() => 'Listening');
      if (state.speaking && !previous.speaking) tell(() => 'Speaking');
    }
  });
  return () => {
    unsubscribe();
    cancel?.();
    waiting = null;
  };
}

/** Keeps the chat's announcements on while the chat is drawn. */
export function ChatAnnouncements({ store }: { store: Store<ControllerState> }) {
  useEffect(() => watchChatAnnouncements(store), [store]);
  return null;
}
