import { useCallback, useEffect, useRef } from 'react';
import { FlatList, Platform, StyleSheet, type ListRenderItem } from 'react-native';

import type { ScreenHandles } from '../../app/chat-controller';
import { useController, useField } from '../../app/controller-context';
import type { ChatMessage } from '../../core/records';
import { MessageRow } from './message-bubble';

const noMessages: ChatMessage[] = [];

// Module level, so the list never sees a new renderItem.
const renderItem: ListRenderItem<ChatMessage> = ({ item, index }) => (
  <MessageRow message={item} index={index} />
);

/** Lends the list to the controller, which scrolls it after a send and after a reply. */
function attachList(handles: ScreenHandles, list: FlatList<ChatMessage> | null): () => void {
  handles.messageList = list;
  return () => {
    if (handles.messageList === list) handles.messageList = null;
  };
}

/** The conversation, oldest first, always showing its end. */
export function MessageList() {
  const { handles } = useController();
  const stored = useField((s) => s.messages);
  const messages = Array.isArray(stored) ? stored : noMessages;
  const sessionId = useField((s) => s.sessionId);
  const listRef = useRef<FlatList<ChatMessage>>(null);

  useEffect(() => attachList(handles, listRef.current), [handles]);

  // Messages are only ever appended within one conversation, so the index is a stable key; the
  // session id makes a switch of conversation start every row afresh.
  const keyExtractor = useCallback(
    (_item: ChatMessage, index: number) => `${sessionId}:${index}`,
    [sessionId],
  );

  // A new message, growing reply text or an arriving image: jump to the end, wherever the user was.
  const toEnd = useCallback(() => listRef.current?.scrollToEnd({ animated: false }), []);

  return (
    <FlatList
      ref={listRef}
      style={styles.list}
      contentContainerStyle={styles.content}
      data={messages}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      onContentSizeChange={toEnd}
      keyboardShouldPersistTaps="handled"
      removeClippedSubviews={Platform.OS === 'android'}
      testID="message-list"
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 12, paddingVertical: 8 },
});
