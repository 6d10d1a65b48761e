/*
 * Shows the store's `pendingAttachment` as a strip with a thumbnail, a name and a remove button,
 * and draws nothing while there is none. It keeps no copy of the photo: the remove button sets the
 * field to null, and the subscription to that same field then takes the strip away.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useController, useField } from '../../app/controller-context';
import { Icon } from '../icon';
import { monospace, palette } from '../theme';

/** The photo that goes with the next message, while one is picked. */
export function PendingAttachmentBar() {
  const { store } = useController();
  const pending = useField((s) => s.pendingAttachment);
  if (!pending) return null;
  // The record's fields are checked at run time, each with its own fallback, so one that is
  // missing or of another type does not stop the strip from drawing.
  const mimeType = typeof pending.mimeType === 'string' ? pending.mimeType : 'image/jpeg';
  // Without the check, a missing value would put the word "undefined" into the data URI.
  const base64 = typeof pending.base64 === 'string' ? pending.base64 : '';
  return (
    <View style={styles.bar}>
      <Image
        source={{ uri: `data:${mimeType};base64,${base64}` }}
        style={styles.thumb}
        resizeMode="cover"
        testID="pending-thumbnail"
      />
      <Text style={styles.name} numberOfLines={1}>
        {typeof pending.name === 'string' ? pending.name : ''}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Remove attachment"
        hitSlop={8}
        onPress={() => store.set({ pendingAttachment: null })}
        style={styles.remove}
      >
        <Icon name="x" size={16} color={palette.textDim} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: palette.surface,
    borderTopWidth: 1,
    borderTopColor: palette.orange,
  },
  thumb: { width: 40, height: 40, borderRadius: 4, borderWidth: 1, borderColor: palette.orange },
  name: { flex: 1, color: palette.textDim, fontSize: 11, fontFamily: monospace },
  remove: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
});
