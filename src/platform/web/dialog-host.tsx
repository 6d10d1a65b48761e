/*
 * Draws the web's alert dialog from a queue that lives outside React. It shows only the oldest
 * alert; pressing a button removes that alert and then runs the button's action, and the next in
 * line takes its place.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { webAlertQueue } from './alerts';

/** Shows queued alerts with the same title, message and buttons as the phone's dialog. */
export function DialogHost() {
  // The snapshot must stay the same object until the shown alert changes. It does, because new
  // alerts are appended behind `queue[0]`, so adding one does not redraw this dialog.
  const alert = useSyncExternalStore(webAlertQueue.subscribe, webAlertQueue.current);
  if (!alert) return null;
  // Dismissing the dialog without a button counts as pressing cancel. If there is no such button,
  // as with the default OK, null closes the alert and runs nothing.
  const cancel = alert.buttons.find((b) => b.style === 'cancel') ?? null;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => webAlertQueue.press(alert.id, cancel)}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} role="alertdialog" aria-label={alert.title}>
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button) => (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => webAlertQueue.press(alert.id, button)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>
                  {button.text.toUpperCase()}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills the width inside the backdrop's padding up to 360: on a 320 wide screen it gets
 * 320 - 2 * 24 = 272.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    backgroundColor: '#141414',
    borderColor: '#2a2a2a',
    borderWidth: 1,
    borderRadius: 8,
    padding: 20,
    width: '100%',
    maxWidth: 360,
  },
  title: { color: '#f0f0f0', fontSize: 17, fontWeight: '700', marginBottom: 8 },
  message: { color: '#b0b0b0', fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { color: '#ffb300', fontFamily: 'monospace', fontWeight: '700', letterSpacing: 1 },
  destructive: { color: '#cc2200' },
});
