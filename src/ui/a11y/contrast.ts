import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

export { contrastRatio, liftContrast, minimumRatio } from './contrast-math';

function webPrefersMore(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia('(prefers-contrast: more)');
}

// One reading of the setting for the whole app, however many texts follow it.
let highContrast = false;
let started = false;
const listeners = new Set<() => void>();

function setHighContrast(on: boolean): void {
  if (on === highContrast) return;
  highContrast = on;
  for (const listener of [...listeners]) listener();
}

function start(): void {
  if (started) return;
  started = true;
  if (Platform.OS === 'web') {
    const query = webPrefersMore();
    if (!query) return;
    highContrast = query.matches;
    query.addEventListener('change', () => setHighContrast(query.matches));
    return;
  }
  if (Platform.OS !== 'android') return;
  AccessibilityInfo.isHighTextContrastEnabled().then(
    (enabled) => setHighContrast(enabled === true),
    () => undefined,
  );
  AccessibilityInfo.addEventListener('highTextContrastChanged', (enabled) =>
    setHighContrast(enabled === true),
  );
}

function subscribe(listener: () => void): () => void {
  start();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const read = () => {
  start();
  return highContrast;
};

/**
 * Whether the system asks for more contrast: Android's high-contrast text setting, or the web's
 * `prefers-contrast: more`. Follows the setting while the app runs.
 */
export function useHighContrast(): boolean {
  return useSyncExternalStore(subscribe, read, read);
}
