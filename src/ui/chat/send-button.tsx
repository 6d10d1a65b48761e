import { useEffect, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet } from 'react-native';

import { requestFocus } from '../a11y/focus';
import { slopFor } from '../a11y/semantics';
import { useController, useField, useOperations } from '../../app/controller-context';
import { Icon } from '../icon';
import { disabledOpacity, onAccent, palette } from '../theme';

// Tension 200 and friction 12, written as stiffness and damping.
const spring = { stiffness: (200 - 30) * 3.62 + 194, damping: (12 - 8) * 3 + 25, mass: 1 };
const nativeDriver = Platform.OS !== 'web';

/** Grows in when there is something to send and shrinks away when not; its place stays reserved. */
export function SendButton() {
  const { store } = useController();
  const { sendMessage } = useOperations();
  const draftText = useField((s) => s.draftText);
  const pending = useField((s) => s.pendingAttachment);
  const busy = useField((s) => s.busy);
  const [shown] = useState(() => new Animated.Value(0));
  const hasContent = draftText.trim() !== '' || pending != null;

  useEffect(() => {
    const animation = Animated.spring(shown, {
      toValue: draftText.trim() !== '' || pending != null ? 1 : 0,
      ...spring,
      useNativeDriver: nativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [shown, draftText, pending]);

  const disabled = busy || !hasContent;
  return (
    <Animated.View
      style={[styles.slot, { opacity: shown, transform: [{ scale: shown }] }]}
      // Nothing to send: nothing to see, for screen readers too.
      {...(hasContent ? null : hidden)}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled }}
        disabled={disabled}
        hitSlop={slopFor(40)}
        onPress={() => {
          const { draftText: text, pendingAttachment } = store.state;
          void sendMessage(text, null, pendingAttachment);
          // The button hides once the text is sent; the focus goes back to the text.
          requestFocus('message-input');
        }}
        style={[styles.button, busy && styles.busy]}
      >
        <Icon name="send" size={18} color={onAccent} />
      </Pressable>
    </Animated.View>
  );
}

const hidden = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

const styles = StyleSheet.create({
  slot: { width: 40, height: 40 },
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { opacity: disabledOpacity },
});
