import { Platform, type AccessibilityRole, type GestureResponderEvent, type Insets } from 'react-native';

/**
 * A text as a heading: TalkBack says "heading", the web draws an h1 to h6. Android has no
 * heading levels; the level is the web's.
 */
export function headingProps(level: 1 | 2 | 3 | 4 | 5 | 6) {
  return { accessibilityRole: 'header' as AccessibilityRole, ...({ 'aria-level': level } as object) };
}

/** A named modal layer: the screen behind it is hidden from assistive technology while it is up. */
export function dialogProps(label: string) {
  return {
    role: 'dialog' as const,
    'aria-modal': true,
    accessibilityLabel: label,
    accessibilityViewIsModal: true,
    // On the web the dialog itself takes the focus when it opens, so its name is read first.
    ...(Platform.OS === 'web' ? { tabIndex: -1 as const } : {}),
  };
}

/** The smallest touch target: 48 dp on Android; a browser's pointer needs 24 px. */
export const minTarget = Platform.OS === 'web' ? 24 : 48;

/**
 * On the web a glyph button drawn smaller than 24 px is padded to 24 with the padding taken back
 * from its margin, so that it lays out and looks as drawn.
 */
export function webTargetPad(drawn: number): object {
  if (Platform.OS !== 'web' || drawn >= 24) return {};
  const pad = Math.ceil((24 - drawn) / 2);
  return { padding: pad, margin: -pad };
}

/**
 * Touch slop that brings a control drawn `width` × `height` to the smallest target on each axis,
 * so that its drawing stays as it is. The web has no slop; its controls are at least 24 px.
 */
export function slopFor(width: number, height = width): Insets | undefined {
  const x = Math.max(0, Math.ceil((48 - width) / 2));
  const y = Math.max(0, Math.ceil((48 - height) / 2));
  return x === 0 && y === 0 ? undefined : { left: x, right: x, top: y, bottom: y };
}

/**
 * The web's Space key for controls the browser does not treat as buttons (switches, links):
 * react-native-web presses them on Enter only. A phone has no such key path.
 */
export function pressOnSpace(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: GestureResponderEvent & { key?: string; nativeEvent: { key?: string } }) => {
      const key = event.nativeEvent.key ?? event.key;
      if (key !== ' ' && key !== 'Spacebar') return;
      const e = event as unknown as { target: unknown; currentTarget: unknown; preventDefault(): void };
      if (e.target !== e.currentTarget) return;
      e.preventDefault();
      onPress();
    },
  };
}
