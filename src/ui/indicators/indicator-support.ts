import { useState } from 'react';
import { Easing, Platform } from 'react-native';

/** The indicators only decorate; screen readers skip them. */
export const decorative = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** The web has no native animation driver; asking for it there only earns a warning. */
export const nativeDriver = Platform.OS !== 'web';

export const sineEaseInOut = Easing.inOut(Easing.sin);

/** A value made on first render and kept for the life of the component. */
export function useConstant<T>(make: () => T): T {
  return useState(make)[0];
}
