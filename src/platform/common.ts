// Adapters that are the same on Android and in the browser.
import Constants from 'expo-constants';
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

export function readBuildConfig(): BuildConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    buildId: text(extra.buildId) || 'DEV',
    speechServerUrl: text(extra.speechServerUrl),
    wakeAccessKey: text(extra.wakeAccessKey),
  };
}
