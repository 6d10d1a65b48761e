import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useController, useField, useOperations } from '../app/controller-context';
import type { ChatMessage } from '../core/records';
import { palette } from './theme';

/** The conversation with its input row. */
export function ChatScreen() {
  const { store } = useController();
  const ops = useOperations();
  const messages = useField((s) => s.messages);
  const draft = useField((s) => s.draftText);
  const busy = useField((s) => s.busy);
  return (
    <View style={styles.screen} testID="chat-screen">
      <View style={styles.header}>
        <Text style={styles.title}>ORVO</Text>
      </View>
      <FlatList
        style={styles.list}
        data={messages}
        keyExtractor={(_m, i) => String(i)}
        renderItem={({ item }: { item: ChatMessage }) => (
          <Text style={item.role === 'captain' ? styles.user : styles.orvo}>{item.text}</Text>
        )}
      />
      <View style={styles.inputRow}>
        <TextInput
          style={styles.input}
          value={draft}
          onChangeText={(draftText) => store.set({ draftText })}
          placeholder="Message ORVO…"
          placeholderTextColor={palette.textDim}
          accessibilityLabel="Message"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          disabled={busy}
          onPress={() => void ops.sendMessage(store.state.draftText, null, store.state.pendingAttachment)}
          style={styles.send}
        >
          <Text style={styles.sendText}>SEND</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  header: { padding: 12, borderBottomWidth: 1, borderBottomColor: palette.orange },
  title: { color: palette.orange, fontFamily: 'monospace', letterSpacing: 4, fontSize: 18 },
  list: { flex: 1, padding: 12 },
  user: {
    color: palette.text,
    backgroundColor: palette.userBubble,
    padding: 10,
    marginVertical: 4,
    alignSelf: 'flex-end',
  },
  orvo: { color: palette.text, backgroundColor: palette.orvoBubble, padding: 10, marginVertical: 4 },
  inputRow: { flexDirection: 'row', padding: 8, gap: 8 },
  input: { flex: 1, backgroundColor: palette.surface, color: palette.text, padding: 10, borderRadius: 6 },
  send: { backgroundColor: palette.orange, paddingHorizontal: 14, justifyContent: 'center', borderRadius: 6 },
  sendText: { color: '#000', fontFamily: 'monospace', fontWeight: '700' },
});
