import type { AccessibilityRole, Insets } from 'react-native';

import { dialogFocusProps } from './platform-a11y';

export { minTarget, pressOnSpace, webTargetPad } from './platform-a11y';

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
    ...dialogFocusProps,
  };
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
