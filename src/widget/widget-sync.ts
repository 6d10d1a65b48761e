import type { ControllerState } from '../core/controller-state';
import type { ChatMessage } from '../core/records';
import type { Store } from '../core/store';
import type { AppStateName, AppStatePort, Unsubscribe, WidgetHostPort } from '../platform/ports';
import { stripForSpeech } from '../voice/speech-text';

/** ORVO's latest finished reply: not the placeholder still streaming, nor a progress note. */
function lastReply(messages: readonly ChatMessage[]): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m && m.role === 'orvo' && m.streaming !== true && m.isProgress !== true) return m;
  }
  return undefined;
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

// The widget shows two lines: a long reply's line is taken from its start rather than from all of
// it, which is stripped in the moment the reply turns final (a 50 KB reply: milliseconds on a phone).
const widgetSourceChars = 2000;

/**
 * The line the widget shows for a conversation: ORVO's latest finished reply as plain text on one
 * line (from its start), or undefined (the widget's invitation) when ORVO has not replied yet. A
 * reply that is only Markdown marks (a code block) is shown as it stands rather than as an empty line.
 */
export function widgetLine(messages: readonly ChatMessage[]): string | undefined {
  const reply = lastReply(messages);
  if (!reply) return undefined;
  const text = typeof reply.text === 'string' ? reply.text.slice(0, widgetSourceChars) : '';
  return oneLine(stripForSpeech(text)) || oneLine(text);
}

/**
 * Keeps the widget on the latest reply. Nothing is drawn until `begin` (once the stored conversation
 * has been restored), then the widget is drawn once and again whenever its line changes: a reply
 * completing, another conversation opened, a new chat or a reset. Where there is no widget (the
 * browser), nothing is worked out.
 */
export function followLastReply(store: Store<ControllerState>, host: WidgetHostPort) {
  let shown: { reply: ChatMessage | undefined; line: string | undefined } | null = null;
  let stopped = false;
  let unsubscribe: Unsubscribe | null = null;

  function draw(messages: readonly ChatMessage[]): void {
    // Messages are immutable: while a reply streams, the last finished one stays the same object,
    // so a delivery costs no new look at its text.
    const reply = lastReply(messages);
    if (shown && shown.reply === reply) return;
    const line = widgetLine(messages);
    const same = shown !== null && shown.line === line;
    shown = { reply, line };
    if (same) return;
    try {
      host.requestUpdate?.(line);
    } catch {
      // A widget host that fails leaves the widget as it was; the app goes on.
    }
  }

  return {
    begin(): void {
      if (stopped || unsubscribe || !host.requestUpdate) return;
      draw(store.state.messages);
      unsubscribe = store.subscribe((state, previous) => {
        if (state.messages !== previous.messages) draw(state.messages);
      });
    },
    stop(): void {
      stopped = true;
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}

/**
 * A tap on the widget's MIC chip opens the app straight into conversation mode. The request waits
 * until the chat is shown (the settings read and a connection stored) and the app is in the
 * foreground, where the recogniser may run; without a stored connection it is dropped, since the
 * user sets one up first. A request while conversation mode already runs changes nothing.
 */
export function followOpenRequests(
  store: Store<ControllerState>,
  host: WidgetHostPort,
  appState: AppStatePort,
  toggleConversation: () => Promise<void>,
): Unsubscribe {
  if (!host.onOpenRequest) return () => undefined;
  let pending = false;

  function settle(now: AppStateName = appState.current()): void {
    if (!pending) return;
    const s = store.state;
    if (s.connected === false || s.conversationMode) {
      pending = false;
      return;
    }
    if (s.connected !== true || now !== 'active') return;
    pending = false;
    toggleConversation().catch(() => undefined);
  }

  const offRequests = host.onOpenRequest((screen) => {
    if (screen !== 'mic') return;
    pending = true;
    settle();
  });
  const offStore = store.subscribe(() => settle());
  const offAppState = appState.onChange((now) => settle(now));
  return () => {
    pending = false;
    offRequests();
    offStore();
    offAppState();
  };
}
