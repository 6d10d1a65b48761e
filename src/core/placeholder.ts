import type { ControllerState } from './controller-state';
import type { ChatMessage } from './records';
import type { Store } from './store';

/**
 * Changes the reply placeholder, looked up afresh each time: a new chat or another session may
 * have replaced the list meanwhile, and then nothing changes.
 */
export function updatePlaceholder(
  store: Store<ControllerState>,
  change: (m: ChatMessage) => ChatMessage,
): void {
  const messages = store.state.messages;
  const last = messages[messages.length - 1];
  if (!last || last.streaming !== true) return;
  store.set({ messages: [...messages.slice(0, -1), change(last)] });
}

/**
 * Whether the reply placeholder at the end of `messages` is the one appended right after `sent`,
 * the user message of an exchange: a restored conversation's stale `streaming` entry is not.
 */
export function followsMessage(messages: readonly ChatMessage[], sent: ChatMessage): boolean {
  const n = messages.length;
  return n >= 2 && messages[n - 2] === sent && messages[n - 1]?.streaming === true;
}
