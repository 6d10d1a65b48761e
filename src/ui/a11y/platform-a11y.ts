import { AccessibilityInfo, Platform } from 'react-native';

// The phone's side of the accessibility helpers; the browser's is in platform-a11y.web.ts.

/** The smallest touch target: 48 dp on Android. */
export const minTarget = 48;

/** A dialog takes TalkBack's focus through `accessibilityViewIsModal`; nothing more is needed. */
export const dialogFocusProps = {};

/** Controls keep their drawn size; touch slop brings them to the target. */
export function webTargetPad(_drawn: number): object {
  return {};
}

/** A phone has no Space key path to a control. */
export function pressOnSpace(_onPress: () => void): object {
  return {};
}

/** `importantForAccessibility` hides the content on Android; nothing else to mark. */
export function setInert(_node: unknown, _hidden: boolean): void {}

/** Moves TalkBack's focus to a view. */
export function moveFocusTo(node: unknown): boolean {
  if (!node) return false;
  AccessibilityInfo.sendAccessibilityEvent(node as never, 'focus');
  return true;
}

/** TalkBack gives the focus back by itself when a dialog goes. */
export function focusedNow(): unknown {
  return null;
}

/** Follows Android's high-contrast text setting; the first reading comes later, through `onChange`. */
export function followHighContrast(onChange: (on: boolean) => void): boolean {
  if (Platform.OS !== 'android') return false;
  AccessibilityInfo.isHighTextContrastEnabled().then(
    (enabled) => onChange(enabled === true),
    () => undefined,
  );
  AccessibilityInfo.addEventListener('highTextContrastChanged', (enabled) => onChange(enabled === true));
  return false;
}
