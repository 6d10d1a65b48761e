/*
 * Turns settings and recent history into one plain-text prompt, without changing the state it
 * reads.
 */
import type { ControllerState } from './controller-state';
import { ttsFriendlySuffix } from './prompt-constants';
import type { HistoryTurn } from './records';

/**
 * Counts single turns, not question-and-answer pairs: of 10 turns, the first 2 are dropped.
 */
export const historyWindow = 8;

export type PromptInputs = Pick<
  ControllerState,
  'systemPrompt' | 'systemPromptEnabled' | 'ttsFriendlyEnabled' | 'history'
>;

/** The prompt text sent to the hooks server, from the settings and the history window. */
export function composePrompt(state: PromptInputs): string {
  const system = state.systemPromptEnabled ? state.systemPrompt : '';
  const suffix = state.ttsFriendlyEnabled ? ttsFriendlySuffix : '';
  // Without a system prompt the suffix stands alone, so its joining space is trimmed.
  const preamble = system !== '' ? system + suffix : suffix.trim();
  const lines = state.history
    .slice(-historyWindow)
    .map((turn: HistoryTurn) => `${turn.role === 'user' ? 'User' : 'ORVO'}: ${turn.content}`);
  // The open "ORVO:" label leaves the next turn to the model.
  return (preamble !== '' ? preamble + '\n\n' : '') + lines.join('\n') + '\nORVO:';
}
