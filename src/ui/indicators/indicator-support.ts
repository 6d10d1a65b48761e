import { useState } from 'react';
import { Easing } from 'react-native';

/** The indicators only decorate; screen readers skip them. */
export const decorative = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

export const sineEaseInOut = Easing.inOut(Easing.sin);

/** A value made on first render and kept for the life of the component. */
export function useConstant<T>(make: () => T): T {
  return useState(make)[0];
}
