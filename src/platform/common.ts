// Adapters that are the same on Android and in the browser.
import { AppState } from 'react-native';

import type { AppStateName, AppStatePort, BuildConfig, ClockPort, LogPort } from './ports';

export const consoleLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
} satisfies LogPort;

export const systemClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
} satisfies ClockPort;

function toAppState(value: string | null | undefined): AppStateName {
  return value === 'background' || value === 'inactive' ? value : 'active';
}

export const appStateAdapter = {
  current: () => toAppState(AppState.currentState),
  onChange(listener) {
    const sub = AppState.addEventListener('change', (s) => listener(toAppState(s)));
    return () => sub.remove();
  },
} satisfies AppStatePort;

/**
 * The values of the build's environment, inlined into the bundle when it is built (see
 * metro.config.js). Only the literal `process.env.EXPO_PUBLIC_…` form is inlined.
 */
export function readBuildConfig(): BuildConfig {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    buildId: text(process.env.EXPO_PUBLIC_ORVO_BUILD_ID) || 'DEV',
    speechServerUrl: text(process.env.EXPO_PUBLIC_ORVO_SPEECH_SERVER_URL),
    wakeAccessKey: text(process.env.EXPO_PUBLIC_ORVO_WAKE_ACCESS_KEY),
  };
}
