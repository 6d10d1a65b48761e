import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useField, useOperations } from '../../app/controller-context';
import { endedInFailure, failureLine, failureOf, isCutOff } from '../../core/failure';
import type { ChatMessage } from '../../core/records';
import { Icon } from '../icon';
import { monospace, palette } from '../theme';

/** The mark at the head of a failed reply's bubble. */
export function FailureMark() {
  return (
    // A picture with a name: a name alone on a plain view is not read on the web.
    <View
      style={styles.mark}
      accessibilityRole="image"
      accessibilityLabel="Failed"
      aria-label="Failed"
      testID="failure-mark"
    >
      <Icon name="alert-triangle" size={16} color={palette.red} />
    </View>
  );
}

/**
 * Under a failed, cut-off or stopped reply: what happened, when the app knows, and on the last
 * reply a way to send its message again.
 */
export function FailureNote({ message, index }: { message: ChatMessage; index: number }) {
  const failed = endedInFailure(message);
  const cutOff = isCutOff(message);
  if (!failed && !cutOff) return null;
  const failure = failureOf(message);
  const line = failureLine(failure);
  const stopped = failure?.cause === 'stopped';
  return (
    <View style={styles.note}>
      {line !== null ? (
        <Text style={[styles.line, stopped && styles.stopped]} testID="failure-line">
          {line}
        </Text>
      ) : null}
      <RetryButton index={index} />
    </View>
  );
}

function RetryButton({ index }: { index: number }) {
  const { retryLastMessage } = useOperations();
  // Only the conversation's last reply is sent again, and not while another one is on its way.
  const offered = useField((s) => !s.busy && index === s.messages.length - 1 && index >= 1);
  if (!offered) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Retry"
      onPress={() => void retryLastMessage()}
      hitSlop={8}
      style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
    >
      <Icon name="rotate-ccw" size={14} color={palette.orange} />
      <Text style={styles.retryText}>Retry</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  mark: { marginBottom: 4 },
  note: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginTop: 4 },
  line: { color: palette.amber, fontSize: 12, lineHeight: 17, flexShrink: 1 },
  stopped: { color: palette.textDim, fontFamily: monospace, letterSpacing: 1 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderWidth: 1,
    borderColor: palette.orange,
    borderRadius: 12,
  },
  pressed: { opacity: 0.7 },
  retryText: { color: palette.orange, fontFamily: monospace, fontSize: 12, letterSpacing: 1 },
});
