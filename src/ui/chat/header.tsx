/*
 * Draws the bar at the top of the chat as a row of three parts: a left side, a centre that takes
 * the remaining width, and a right side. It keeps no state of its own: the speaking flag comes
 * from the store and decides whether the stop button is drawn, and the build label comes from the
 * platform. Presses leave by two routes, either through an operation or, for the settings, as a
 * flag written straight to the store.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useController, useField, useOperations } from '../../app/controller-context';
import { liftContrast, useHighContrast } from '../a11y/contrast';
import { useFocusTarget } from '../a11y/focus';
import { headingProps } from '../a11y/semantics';
import { Icon } from '../icon';
import { monospace, palette } from '../theme';

/**
 * Widens the touch area of the 36-unit buttons on every edge, to 36 + 8 + 8 = 52 units each way.
 */
const hitSlop = 8;

/** Drawer button, title with the build label, and the stop and settings buttons. */
export function ChatHeader() {
  const { store, platform } = useController();
  const operations = useOperations();
  const speaking = useField((s) => s.speaking);
  // Anything but a string becomes empty here, and the label then falls back to DEV. A build id of
  // the number 42 therefore shows as BUILD DEV, not BUILD 42.
  const buildId = typeof platform.build.buildId === 'string' ? platform.build.buildId : '';
  const highContrast = useHighContrast();
  const drawerButton = useFocusTarget('drawer-button');
  const settingsButton = useFocusTarget('settings-button');
  return (
    <View style={styles.header}>
      <View style={styles.side}>
        <Pressable
          ref={drawerButton}
          accessibilityRole="button"
          accessibilityLabel="Open chat history"
          hitSlop={hitSlop}
          onPress={() => operations.openDrawer()}
          style={styles.button}
        >
          <Icon name="menu" size={24} color={palette.orange} />
        </Pressable>
      </View>
      <View style={styles.centre}>
        <Text style={styles.title} {...headingProps(1)}>
          ORVO
        </Text>
        <Text style={styles.subtitle}>AI ASSISTANT</Text>
        <Text
          style={[styles.build, highContrast && styles.buildReadable]}
        >{`BUILD ${buildId || 'DEV'}`}</Text>
      </View>
      <View style={[styles.side, styles.sideRight]}>
        {speaking ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Stop speaking"
            hitSlop={hitSlop}
            onPress={() => operations.stopSpeaking()}
            style={styles.button}
          >
            <Icon name="square" size={16} color={palette.orange} />
          </Pressable>
        ) : null}
        <Pressable
          ref={settingsButton}
          accessibilityRole="button"
          accessibilityLabel="Settings"
          hitSlop={hitSlop}
          onPress={() => store.set({ settingsVisible: true })}
          style={styles.button}
        >
          <Icon name="settings" size={20} color={palette.textDim} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Serves both as the normal label colour and as the input to liftContrast. It has to stand before
 * the styles, which read it as soon as the module loads.
 */
const buildGrey = '#444444';

/**
 * Two 36-unit buttons take 72 of the 80 units in a side, so a wider button or a third one needs a
 * wider side. In the build label's style array buildReadable comes after build, so it replaces the
 * colour and the size (7 becomes 11) while font, spacing and margin stay.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: palette.orange,
  },
  // Both sides equally wide, so the title stays centred whether or not the stop button shows.
  side: { width: 80, flexDirection: 'row', alignItems: 'center' },
  sideRight: { justifyContent: 'flex-end' },
  button: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  centre: { flex: 1, alignItems: 'center' },
  title: { color: palette.orange, fontSize: 20, fontFamily: monospace, fontWeight: 'bold', letterSpacing: 4 },
  subtitle: { color: palette.textDim, fontSize: 9, fontFamily: monospace, letterSpacing: 2 },
  build: { color: buildGrey, fontSize: 7, fontFamily: monospace, letterSpacing: 1, marginTop: 1 },
  // Asked for more contrast: the same grey made readable on the background, at a readable size.
  buildReadable: { color: liftContrast(buildGrey, palette.bg), fontSize: 11 },
});
