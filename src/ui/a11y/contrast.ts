import { useSyncExternalStore } from 'react';

import { followHighContrast } from './platform-a11y';

export { contrastRatio, liftContrast, minimumRatio } from './contrast-math';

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
  highContrast = followHighContrast(setHighContrast);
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
