import type { TtsEngine } from '../core/controller-state';
import { isHooksUrl, isUsableToken } from './connection-code';
import { onboardingMessages } from './onboarding-state';

/** The nine values the settings screen edits and hands back on save. */
export interface EditableSettings {
  hooksUrl: string;
  hooksToken: string;
  systemPrompt: string;
  systemPromptEnabled: boolean;
  ttsEngine: TtsEngine;
  edgeVoice: string;
  bargeIn: boolean;
  ttsFriendlyEnabled: boolean;
  speakAsItArrives: boolean;
}

/** The arguments of `applySettings`, in its order. */
export type SaveArguments = [
  hooksUrl: string,
  hooksToken: string,
  systemPrompt: string,
  systemPromptEnabled: boolean,
  ttsEngine: TtsEngine,
  edgeVoice: string,
  bargeIn: boolean,
  ttsFriendlyEnabled: boolean,
  speakAsItArrives: boolean,
];

const keys = [
  'hooksUrl',
  'hooksToken',
  'systemPrompt',
  'systemPromptEnabled',
  'ttsEngine',
  'edgeVoice',
  'bargeIn',
  'ttsFriendlyEnabled',
  'speakAsItArrives',
] as const satisfies readonly (keyof EditableSettings)[];

export function pickEditable(values: EditableSettings): EditableSettings {
  const picked = {} as Record<string, unknown>;
  for (const key of keys) picked[key] = values[key];
  return picked as unknown as EditableSettings;
}

export function sameEditable(a: EditableSettings, b: EditableSettings): boolean {
  return keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * What is wrong with the connection as it would be saved, with onboarding's words, or null. An
 * empty URL or token may be saved (the next start then asks to connect); a URL no request could go
 * to, or a token no header can carry, may not.
 */
export function settingsProblem(copies: EditableSettings): string | null {
  const [url, token] = saveArguments(copies);
  if (url !== '' && !isHooksUrl(url)) return onboardingMessages.invalidUrl;
  if (!isUsableToken(token)) return onboardingMessages.invalidToken;
  return null;
}

/** URL and token lose surrounding white space; the prompt is kept as typed. */
export function saveArguments(copies: EditableSettings): SaveArguments {
  return [
    copies.hooksUrl.trim(),
    copies.hooksToken.trim(),
    copies.systemPrompt,
    copies.systemPromptEnabled,
    copies.ttsEngine,
    copies.edgeVoice,
    copies.bargeIn,
    copies.ttsFriendlyEnabled,
    copies.speakAsItArrives,
  ];
}
