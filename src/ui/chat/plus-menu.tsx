/*
 * Draws the open menu from flags in the store and passes each item's tap to an operation; the only
 * state it writes itself is `plusMenuOpen`. The tap-away area and the back button close it the
 * same way, by clearing that flag and then asking for focus on `plus-button`. The items keep no
 * on-state of their own: `Item` draws what it is given, so a switch moves once the store's flag
 * has changed.
 */
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useController, useField, useOperations } from '../../app/controller-context';
import { requestFocus, useDialogFocus } from '../a11y/focus';
import { dialogProps, pressOnSpace, slopFor } from '../a11y/semantics';
import { Icon } from '../icon';
import { monospace, palette, statusDotOff } from '../theme';

/** The menu above the + button with its tap-away area, while it is open. */
export function PlusMenu() {
  const { store, platform } = useController();
  const ops = useOperations();
  const open = useField((s) => s.plusMenuOpen);
  // Reduced to a boolean because the item shows just whether a photo is attached, not which one;
  // null and undefined both count as none.
  const attached = useField((s) => s.pendingAttachment != null);
  const screenCapture = useField((s) => s.screenCaptureEnabled);
  const wakeWord = useField((s) => s.wakeWordEnabled);
  const sound = useField((s) => s.soundEnabled);
  const dialog = useRef<View>(null);
  // Given the open flag and called on each render, closed ones included, since a hook may not sit
  // behind the early return below.
  useDialogFocus(open, dialog, 'plus-button');

  // The back button (Escape on the web) closes the menu.
  useEffect(() => {
    // Nothing is registered while the menu is closed, which leaves the back button to the rest of
    // the app. What `onBack` returns becomes the effect's cleanup, so React calls it when `open`
    // turns false or the component unmounts.
    if (!open) return undefined;
    return platform.backButton.onBack(() => {
      store.set({ plusMenuOpen: false });
      requestFocus('plus-button', false);
      return true;
    });
  }, [open, platform, store]);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, open
  // or closed.
  if (!open) return null;
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        style={StyleSheet.absoluteFill}
        onPress={() => {
          // The pressable around this handler fills the area and comes before the menu among the
          // siblings, so the menu lies on top and a tap on an item does not land here.
          store.set({ plusMenuOpen: false });
          requestFocus('plus-button', false);
        }}
      />
      <View ref={dialog} style={styles.menu} {...dialogProps('More options')}>
        {/* A group, not a menu: a menu may hold neither switches nor buttons. */}
        <View role="group" testID="plus-menu">
          {/* An item's tap leaves the menu open; picking a photo closes it from the operation. */}
          <Item
            label="Attachment"
            glyph="paperclip"
            on={attached}
            onPress={() => void ops.pickAttachment()}
          />
          <Item
            label="Screen Capture"
            glyph="camera"
            on={screenCapture}
            toggle
            onPress={() => void ops.toggleScreenCapture()}
          />
          <Item
            label="Wake Word"
            glyph="ear-hearing"
            on={wakeWord}
            toggle
            onPress={() => void ops.toggleWakeWord()}
          />
          <Item
            label="Sound"
            glyph={sound ? 'volume-2' : 'volume-x'}
            on={sound}
            toggle
            onPress={ops.toggleSound}
          />
        </View>
      </View>
    </>
  );
}

/**
 * What one row of the menu needs; the row has no access to the store.
 */
interface ItemProps {
  label: string;
  glyph: string;
  on: boolean;
  /** Reports its on-state to screen readers as a switch. */
  toggle?: boolean;
  /**
   * Returns nothing to wait for: the callers discard the promises of their operations with `void`.
   */
  onPress(): void;
}

/**
 * Draws one row, with `on` setting the colour of glyph and label and the fill of the dot. Only a
 * toggle also reports that state to screen readers; Attachment, a plain button, shows it by colour
 * and dot alone.
 */
function Item({ label, glyph, on, toggle = false, onPress }: ItemProps) {
  const colour = on ? palette.orange : palette.text;
  return (
    <Pressable
      accessibilityRole={toggle ? 'switch' : 'button'}
      accessibilityLabel={label}
      accessibilityState={toggle ? { checked: on } : undefined}
      // The web reads only the aria form.
      aria-checked={toggle ? on : undefined}
      onPress={onPress}
      {...(toggle ? pressOnSpace(onPress) : {})}
      hitSlop={itemSlop}
      style={styles.item}
    >
      <Icon name={glyph} size={18} color={colour} />
      <Text style={[styles.label, { color: colour }]}>{label}</Text>
      <View style={[styles.dot, on ? styles.dotOn : styles.dotOff]} testID={`status-dot-${label}`} />
    </Pressable>
  );
}

// 18-unit glyph and 12 above and below.
const itemSlop = slopFor(220, 42);

/**
 * The menu's `minWidth` of 220 and the item's height of 12 + 18 + 12 = 42 are the numbers given to
 * `slopFor` above, so they have to change together.
 */
const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    left: 12,
    bottom: 68,
    minWidth: 220,
    paddingVertical: 6,
    backgroundColor: '#1c1c1e',
    borderWidth: 1,
    borderColor: '#333',
    borderRadius: 14,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.5,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  label: { flex: 1, fontSize: 14, fontFamily: monospace, letterSpacing: 0.5 },
  dot: { width: 8, height: 8, borderRadius: 4, borderWidth: 1 },
  dotOn: { backgroundColor: palette.orange, borderColor: palette.orange },
  dotOff: { backgroundColor: statusDotOff.fill, borderColor: statusDotOff.ring },
});
