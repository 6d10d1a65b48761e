/*
 * Draws the store's `notice` as a strip of text floating over the screen, and nothing while it is
 * null. The component keeps no timer or copy, so the strip stays until that field changes.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useField } from '../../app/controller-context';
import { monospace, palette } from '../theme';

/** A short notice over the foot of the conversation ("Copied"), read out by screen readers. */
export function NoticeToast() {
  const notice = useField((s) => s.notice);
  // Null alone means no notice: an empty string would still draw the bordered strip.
  if (notice === null) return null;
  return (
    <View style={styles.place} pointerEvents="none">
      <View
        style={styles.toast}
        accessibilityLiveRegion="polite"
        accessibilityRole="alert"
        aria-live="polite"
        testID="notice"
      >
        <Text style={styles.text}>{notice}</Text>
      </View>
    </View>
  );
}

/**
 * Placed absolutely, so a notice coming or going moves nothing else.
 */
const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, bottom: 84, alignItems: 'center' },
  toast: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.orange,
    backgroundColor: '#1c1c1e',
  },
  text: { color: palette.orange, fontFamily: monospace, fontSize: 12, letterSpacing: 1 },
});
