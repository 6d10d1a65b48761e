import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import type { ScreenHandles } from '../../app/chat-controller';
import { useController, useField } from '../../app/controller-context';
import type { ControllerState } from '../../core/controller-state';
import type { ChatMessage } from '../../core/records';
import { soon } from '../frames';
import { useFrameThrottled, type Take } from '../use-frame-throttled';
import { isStreaming, MessageRow, rowId } from './message-bubble';
import { useListSizing } from './message-list-cells';
import { listOrderProps, listProps } from '../platform-props';

const noMessages: ChatMessage[] = [];

const selectMessages = (s: ControllerState): unknown => s.messages;

/**
 * A text event changes only the reply still streaming at the end, and that row follows the store
 * itself; it draws the reply's final message too, at once, and the list takes that in a frame, after
 * the row has drawn it: drawn again with the end of a reply, the list's own views made that draw
 * several times as long. Any other change shows at once: a new message, another conversation, an
 * earlier message's file record (an image that finished downloading), even while a reply streams.
 */
function takeMessages(shown: unknown, next: unknown): Take {
  if (!Array.isArray(shown) || !Array.isArray(next) || shown.length !== next.length) return 'now';
  const last = next.length - 1;
  // A conversation holds the question before its reply; one message alone is no exchange to follow.
  if (last < 1 || !isStreaming(shown[last])) return 'now';
  // The store replaces only the messages that change, so every other one is still the one shown.
  for (let i = last - 1; i >= 0; i--) if (shown[i] !== next[i]) return 'now';
  return isStreaming(next[last]) ? 'skip' : 'frame';
}

/**
 * Lends the list to the controller, which scrolls it after a send and after a reply. The list is
 * drawn upside down, so its end is at offset 0.
 */
function attachList(handles: ScreenHandles, list: FlatList<ChatMessage> | null): () => void {
  const handle = list && {
    scrollToEnd: (options: { animated: boolean }) =>
      list.scrollToOffset({ offset: 0, animated: options.animated }),
  };
  handles.messageList = handle;
  return () => {
    if (handles.messageList === handle) handles.messageList = null;
  };
}

/**
 * The conversation to draw. Another conversation is drawn in a task of its own, after the one that
 * answers the tap (the drawer closing), and in one go: rendered in React's interruptible slices it
 * took several times as long at a phone's speed, each slice sharing its frame with the slide. Until
 * then the list keeps the conversation it drew; every other change of the conversation shows with
 * the change.
 */
function useSwitchApart(messages: ChatMessage[], sessionId: string) {
  const live = useMemo(() => ({ messages, sessionId }), [messages, sessionId]);
  const [drawn, setDrawn] = useState(live);
  const same = drawn.sessionId === live.sessionId;
  if (same && drawn !== live) setDrawn(live);
  useEffect(() => (same ? undefined : soon(() => setDrawn(live))), [same, live]);
  return same ? live : drawn;
}

/**
 * The conversation, oldest first, always showing its end. The list is inverted (newest row first
 * in its data), so it draws the last messages first and its end needs no measuring: scrolling to
 * the end of a list whose rows are not all measured yet aims at estimated heights, and a long
 * restored conversation then stopped short of its last message, or never drew it.
 */
export function MessageList() {
  const { handles, store } = useController();
  const stored = useFrameThrottled(store, selectMessages, takeMessages);
  const { messages, sessionId } = useSwitchApart(
    Array.isArray(stored) ? (stored as ChatMessage[]) : noMessages,
    useField((s) => s.sessionId),
  );
  const listRef = useRef<FlatList<ChatMessage>>(null);

  useEffect(() => attachList(handles, listRef.current), [handles]);

  const count = messages.length;
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  // Rows are told their place in the conversation, which stays theirs as messages are appended.
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item, index }) => <MessageRow message={item} index={count - 1 - index} />,
    [count],
  );

  // Messages are only ever appended within one conversation, so the place is a stable key; the
  // session id makes a switch of conversation start every row afresh.
  const keyExtractor = useCallback(
    (_item: ChatMessage, index: number) => `${sessionId}:${count - 1 - index}`,
    [sessionId, count],
  );

  // A new message, growing reply text or an arriving image: jump to the end, wherever the user was.
  const toEnd = useCallback(() => listRef.current?.scrollToOffset({ offset: 0, animated: false }), []);

  const sizing = useListSizing(keyExtractor, contentPadding, toEnd);

  const order = useMemo(() => Array.from({ length: count }, (_, i) => rowId(i)), [count]);

  return (
    <View style={styles.list} {...listOrderProps(order)}>
      <FlatList
        {...listProps(order)}
        ref={listRef}
        inverted
        style={styles.list}
        contentContainerStyle={styles.content}
        data={newestFirst}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        {...sizing}
        // The last message and the one above it first: a long reply alone fills a phone's screen, and
        // each further row drawn before the end shows delays it by a whole reply; the rest follow.
        initialNumToRender={2}
        maxToRenderPerBatch={4}
        // Rows within two screens of the view, however long the conversation: a long reply is many
        // screens tall, and the list's default of ten screens each way held every row of a
        // conversation of fifty long replies at times, hundreds of megabytes.
        windowSize={5}
        keyboardShouldPersistTaps="handled"
        testID="message-list"
      />
    </View>
  );
}

const contentPadding = 8;

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 12, paddingVertical: contentPadding },
});
