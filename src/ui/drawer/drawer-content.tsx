/*
 * Draws the drawer's column from the stored sessions and hands the user's choices out through
 * callbacks, holding no state of its own. The sessions become display entries through
 * `sessionEntries`, and an `Entry` draws the texts of one of them while its callbacks pass on the
 * stored record behind it. Starting a chat and opening a stored one take the same path: the
 * caller's action, then the close, then a request for focus on the message input. A delete is only
 * passed on as a request and does not close the drawer from here.
 */
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';

import type { ChatSession } from '../../core/records';
import { requestFocus } from '../a11y/focus';
import { headingProps, slopFor, webTargetPad } from '../a11y/semantics';
import { Icon } from '../icon';
import { shownAsName } from '../platform-props';
import { monospace, palette } from '../theme';
import { sessionEntries, type SessionEntry } from './session-entry';

/**
 * What the column needs from its owner. The column calls `onClose` itself after a new chat or a
 * loaded one, so neither of those callbacks has to close the drawer for it.
 */
export interface DrawerContentProps {
  onClose(): void;
  /**
   * In stored order, oldest first; the column reverses them for display. The value is still
   * checked at run time, because stored data may not match this type.
   */
  sessions: readonly ChatSession[];
  onNewChat(): void;
  /**
   * Receives the stored record as it was read, which may be null or misshapen despite its type, so
   * the receiver has to check it before use.
   */
  onLoadSession(session: ChatSession): void;
  /** The id of the conversation open in the chat, whose entry is marked. */
  currentId?: string;
  /** Asks whether to delete the conversation (a long press, or the screen reader's action). */
  onDeleteSession?(session: ChatSession): void;
}

/**
 * The drawer's column: NEW CHAT and the stored conversations, newest first. The drawer frame
 * stands inside the app root, which already keeps clear of the safe-area insets.
 */
export function DrawerContent({
  onClose,
  sessions,
  onNewChat,
  onLoadSession,
  currentId,
  onDeleteSession,
}: DrawerContentProps) {
  // Anything but an array is drawn as an empty history instead of throwing in `map`. The entries
  // are rebuilt only when the `sessions` reference changes, so a list altered in place would keep
  // showing the old ones.
  const entries = useMemo(() => sessionEntries(Array.isArray(sessions) ? sessions : []), [sessions]);
  return (
    <View style={styles.column} testID="drawer-content">
      <View style={styles.header}>
        <Text style={styles.title} {...headingProps(2)}>
          CHAT HISTORY
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close chat history"
          hitSlop={slopFor(20)}
          onPress={onClose}
          style={[styles.close, closePad]}
        >
          <Icon name="x" size={20} color={palette.textDim} />
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="New chat"
        onPress={() => {
          // The chat is replaced before the drawer starts to close, so the slide uncovers the new
          // conversation. Focus is requested last, for the input in the chat that the drawer
          // covered.
          onNewChat();
          onClose();
          requestFocus('message-input');
        }}
        style={({ pressed }) => [styles.newChat, pressed && styles.pressed]}
      >
        <Icon name="plus-circle" size={18} color={palette.orange} />
        <Text style={styles.newChatText}>NEW CHAT</Text>
      </Pressable>
      <ScrollView contentContainerStyle={styles.list}>
        {entries.length === 0 ? (
          <Text style={styles.empty}>No chat history.</Text>
        ) : (
          entries.map((entry) => (
            <Entry
              key={entry.key}
              entry={entry}
              current={currentId !== undefined && entry.session?.id === currentId}
              onPress={() => {
                // Same order as for a new chat. The drawer closes whether or not the record could
                // be reopened, since no result is looked at here.
                onLoadSession(entry.session);
                onClose();
                requestFocus('message-input');
              }}
              onDelete={() => onDeleteSession?.(entry.session)}
            />
          ))
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Kept outside the component so that every entry gets the same array at each draw. The name is
 * what the action handler compares with; the label is the wording for the user.
 */
const deleteAction = [{ name: 'delete', label: 'Delete' }];

interface EntryProps {
  entry: SessionEntry;
  /**
   * True only when an open id is given and equals the record's. Without the check for undefined, a
   * null record, whose id reads as undefined, would be marked as open whenever no id was passed.
   */
  current: boolean;
  onPress(): void;
  onDelete(): void;
}

/**
 * One conversation as a single button. A long press and the screen reader's action both end in
 * `onDelete`, so deleting is also within reach of someone who cannot long-press.
 */
function Entry({ entry, current, onPress, onDelete }: EntryProps) {
  return (
    <Pressable
      accessibilityRole="button"
      // Said as shown: the date, OPEN on the open one, the preview, the count.
      {...shownAsName(`${entry.date}${current ? ', open' : ''}, ${entry.preview}, ${entry.count}`)}
      accessibilityActions={deleteAction}
      onAccessibilityAction={(event: AccessibilityActionEvent) => {
        // Compared by name, so that an action added to the list later does not delete by default.
        if (event.nativeEvent.actionName === 'delete') onDelete();
      }}
      onPress={onPress}
      onLongPress={onDelete}
      style={({ pressed }) => [styles.entry, current && styles.current, pressed && styles.pressed]}
      testID="session-entry"
    >
      <View style={styles.dateRow}>
        <Text style={styles.date}>{entry.date}</Text>
        {current ? (
          <Text style={styles.openTag} testID="open-tag">
            OPEN
          </Text>
        ) : null}
      </View>
      <Text style={styles.preview} numberOfLines={2} ellipsizeMode="tail">
        {entry.preview}
      </Text>
      <Text style={styles.count}>{entry.count}</Text>
    </Pressable>
  );
}

/**
 * Worked out once when the module loads, from the same 20 as the close icon's size and its hit
 * slop; change the three together.
 */
const closePad = webTargetPad(20);

/**
 * Later entries of a style array win: `current` replaces the border colour and background of
 * `entry`, while `pressed` only sets the opacity and so combines with either.
 */
const styles = StyleSheet.create({
  column: { flex: 1, backgroundColor: '#0d0d0d', borderRightWidth: 1, borderRightColor: palette.orange },
  pressed: { opacity: 0.7 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 16,
    borderBottomWidth: 1,
    borderBottomColor: palette.orange,
  },
  title: { color: palette.orange, fontFamily: monospace, fontSize: 14, fontWeight: 'bold', letterSpacing: 3 },
  close: { position: 'absolute', right: 14 },
  newChat: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    margin: 14,
    paddingVertical: 12,
    borderWidth: 1,
    borderColor: palette.orange,
    borderRadius: 6,
    backgroundColor: '#1a0e00',
  },
  newChatText: {
    color: palette.orange,
    fontFamily: monospace,
    fontSize: 13,
    fontWeight: 'bold',
    letterSpacing: 2,
  },
  list: { paddingHorizontal: 14, paddingBottom: 14, gap: 10 },
  empty: { color: palette.textDim, fontSize: 13, fontStyle: 'italic', textAlign: 'center', marginTop: 40 },
  entry: {
    gap: 4,
    padding: 12,
    borderWidth: 1,
    borderColor: palette.redDim,
    borderRadius: 6,
    backgroundColor: '#120500',
  },
  // The conversation open in the chat: an accent outline and a tag.
  current: { borderColor: palette.orange, backgroundColor: '#1a0e00' },
  dateRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  date: { color: palette.orange, fontFamily: monospace, fontSize: 11, letterSpacing: 1 },
  openTag: {
    color: '#000000',
    backgroundColor: palette.orange,
    fontFamily: monospace,
    fontSize: 9,
    fontWeight: 'bold',
    letterSpacing: 1,
    paddingHorizontal: 5,
    paddingVertical: 1,
    borderRadius: 3,
  },
  preview: { color: palette.text, fontSize: 13, lineHeight: 18 },
  count: { color: palette.textDim, fontSize: 10, letterSpacing: 1 },
});
