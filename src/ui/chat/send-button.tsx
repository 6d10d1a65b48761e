import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { requestFocus } from '../a11y/focus';
import { slopFor } from '../a11y/semantics';
import { useController, useField, useOperations } from '../../app/controller-context';
import { afterTwoFrames } from '../frames';
import { Icon } from '../icon';
import { onAccent, palette } from '../theme';
import { SendSlot } from './send-slot';

/**
 * `busy` as the composer shows it: on at once, off two frames after the reply's end. The frame that
 * draws the end of a long reply then does not also swap the stop button for the send button, start
 * its spring and restyle the stripes; a frame or two later nobody sees the difference.
 */
export function useShownBusy(): boolean {
  const busy = useField((s) => s.busy);
  const [shown, setShown] = useState(busy);
  if (busy && !shown) setShown(true);
  useEffect(() => (busy || !shown ? undefined : afterTwoFrames(() => setShown(false))), [busy, shown]);
  return busy || shown;
}

/**
 * Grows in when there is something to send and shrinks away when not; its place stays reserved.
 * While a reply is on its way it is the stop button instead.
 */
export function SendButton() {
  const draftText = useField((s) => s.draftText);
  const pending = useField((s) => s.pendingAttachment);
  const busy = useShownBusy();
  return <Button busy={busy} hasContent={draftText.trim() !== '' || pending != null} />;
}

const Button = memo(function Button({ busy, hasContent }: { busy: boolean; hasContent: boolean }) {
  const { store } = useController();
  const operations = useOperations();
  const visible = busy || hasContent;

  return (
    <SendSlot
      visible={visible}
      // Nothing to send: nothing to see, for screen readers too.
      {...(visible ? null : hidden)}
    >
      {busy ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Stop reply"
          hitSlop={slopFor(40)}
          onPress={() => {
            operations.stopReply();
            // The send button comes back in its place; the focus goes to the text.
            requestFocus('message-input');
          }}
          style={styles.button}
          testID="stop-reply"
        >
          <Icon name="square" size={14} color={onAccent} strokeWidth={3} />
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !hasContent }}
          disabled={!hasContent}
          hitSlop={slopFor(40)}
          onPress={() => {
            const { draftText: text, pendingAttachment } = store.state;
            void operations.sendMessage(text, null, pendingAttachment);
            // The button turns into the stop button; the focus goes back to the text.
            requestFocus('message-input');
          }}
          style={styles.button}
        >
          <Icon name="send" size={18} color={onAccent} />
        </Pressable>
      )}
    </SendSlot>
  );
});

const hidden = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

const styles = StyleSheet.create({
  button: {
    // Hit while disabled too (react-native-web lets a disabled one's hits through to what is
    // behind it): the swap from stop to send then leaves the same element under a resting pointer.
    pointerEvents: 'auto',
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
