import { useEffect, useRef, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

import type { ControllerState } from '../../core/controller-state';
import type { ChatMessage } from '../../core/records';
import type { Store } from '../../core/store';

/** What the web's live region says; a new announcement of the same text is still a change. */
let regionText = '';
let regionCount = 0;
const regionListeners = new Set<() => void>();

/** Says `text` politely: TalkBack's announcement on Android, the live region on the web. */
export function announce(text: string): void {
  const said = text.replace(/\s+/g, ' ').trim();
  if (said === '') return;
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(said);
    return;
  }
  regionText = said;
  regionCount += 1;
  for (const listener of [...regionListeners]) listener();
}

const subscribeRegion = (listener: () => void) => {
  regionListeners.add(listener);
  return () => regionListeners.delete(listener);
};
const readRegion = () => `${regionCount}\u0000${regionText}`;

/**
 * The web's polite live region, in the page from the start (a region added with its text is not
 * read), out of sight. It stands in a closed shadow root: screen readers read it there, while
 * text searches of the page (and the page's own tests) do not find a second copy of a message
 * that is on screen. Android announces without it.
 */
export function LiveRegion() {
  const host = useRef<View>(null);
  const region = useRef<HTMLElement | null>(null);
  const snapshot = useSyncExternalStore(subscribeRegion, readRegion, readRegion);

  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node || typeof node.attachShadow !== 'function') return;
    const root = node.attachShadow({ mode: 'closed' });
    const status = document.createElement('div');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    status.setAttribute('aria-atomic', 'true');
    status.style.cssText =
      'position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap;';
    root.appendChild(status);
    region.current = status;
  }, []);

  useEffect(() => {
    if (!region.current) return;
    const cut = snapshot.indexOf('\u0000');
    const count = Number(snapshot.slice(0, cut));
    // The same words said again still change the region: every other one ends in a no-break space.
    region.current.textContent = snapshot.slice(cut + 1) + (count % 2 === 1 ? '\u00a0' : '');
  }, [snapshot]);

  if (Platform.OS !== 'web') return null;
  return <View ref={host} style={styles.offscreen} testID="live-region" />;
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

/**
 * The first sentence of a reply as plain text, and the second too while both stay short: what a
 * screen reader says when the reply is complete.
 */
export function replySummary(text: string): string {
  let plain = typeof text === 'string' ? text : '';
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

/**
 * What the chat says without being asked: each progress note as it changes, a finished reply
 * once (its first sentences, then "Reply complete"), and in conversation mode "Listening" and
 * "Speaking" as they begin. Streamed pieces are not announced.
 */
export function watchChatAnnouncements(
  store: Store<ControllerState>,
  say: (text: string) => void = announce,
): () => void {
  return store.subscribe((state, previous) => {
    if (state.messages !== previous.messages && state.sessionId === previous.sessionId) {
      const last = state.messages.length - 1;
      for (let i = Math.max(0, previous.messages.length - 1); i <= last; i++) {
        const now: unknown = state.messages[i];
        const before: unknown = previous.messages[i];
        if (!isMessage(now) || now.role !== 'orvo' || now === before) continue;
        const wasStreaming = isMessage(before) && before.streaming === true;
        if (now.streaming === true && now.isProgress === true) {
          if (!isMessage(before) || before.text !== now.text || before.isProgress !== true) say(now.text);
        } else if (now.streaming !== true && wasStreaming) {
          const summary = replySummary(now.text);
          say(summary ? `${summary} Reply complete.` : 'Reply complete.');
        }
      }
    }
    if (state.conversationMode) {
      if (state.listening && !previous.listening) say('Listening');
      if (state.speaking && !previous.speaking) say('Speaking');
    }
  });
}

/** Keeps the chat's announcements on while the chat is drawn. */
export function ChatAnnouncements({ store }: { store: Store<ControllerState> }) {
  useEffect(() => watchChatAnnouncements(store), [store]);
  return null;
}

const styles = StyleSheet.create({
  // Out of sight but in the accessibility tree (display: none would leave it out).
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', left: 0, top: 0 },
});
