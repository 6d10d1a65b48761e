import { AccessibilityInfo } from 'react-native';

/** TalkBack's polite announcement; the web's live region is in live-region.web.tsx. */
export function sayPolitely(said: string): void {
  AccessibilityInfo.announceForAccessibility(said);
}

/** Android announces without a region. */
export function LiveRegion() {
  return null;
}
