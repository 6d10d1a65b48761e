import { isJsonObject } from './json';
import type { ChatMessage, FailureCause, ReplyFailure } from './records';

/** The reply texts of a failed exchange; they enter the history and the speech as they stand. */
export const replyTexts = {
  timedOut: 'Response timed out.',
  communicationError: 'Communication error.',
  noResponse: 'No response received.',
} as const;

const fixedTexts: ReadonlySet<string> = new Set(Object.values(replyTexts));

const causes: ReadonlySet<string> = new Set<FailureCause>([
  'status',
  'lost',
  'unreachable',
  'silent',
  'timeout',
  'redirect',
  'overlong',
  'error',
  'empty',
  'stopped',
]);

/** One of the fixed texts that stand for a reply when none came. */
export const isFailureText = (text: string): boolean => fixedTexts.has(text);

/** The failure a stored message carries, or null; a file may hold anything in that field. */
export function failureOf(message: ChatMessage): ReplyFailure | null {
  const f: unknown = (message as { failure?: unknown }).failure;
  if (!isJsonObject(f) || typeof f.cause !== 'string' || !causes.has(f.cause)) return null;
  const status = typeof f.status === 'number' && Number.isInteger(f.status) ? f.status : undefined;
  return status === undefined
    ? { cause: f.cause as FailureCause }
    : { cause: f.cause as FailureCause, status };
}

export const isErrorStatus = (status: number | null | undefined): status is number =>
  typeof status === 'number' && (status < 200 || status > 299);

/**
 * Whether ORVO's message ended its exchange in failure: by its record, or, for messages stored
 * before the record was kept, by the failure texts themselves. A stop is no failure.
 */
export function endedInFailure(message: ChatMessage): boolean {
  if (message.role !== 'orvo' || message.streaming === true) return false;
  const failure = failureOf(message);
  if (failure) return failure.cause !== 'stopped';
  const text = typeof message.text === 'string' ? message.text : '';
  return fixedTexts.has(text) || text.startsWith('Error: ');
}

/** The plain line shown under a failed or stopped reply, when the app knows what happened. */
export function failureLine(failure: ReplyFailure | null): string | null {
  switch (failure?.cause) {
    case 'status': {
      const status = failure.status;
      if (status === undefined) return 'The server answered with an error.';
      return status === 401 || status === 403
        ? `The server refused the token (HTTP ${status}). Check it in Settings.`
        : `The server answered HTTP ${status}.`;
    }
    case 'lost':
      return 'The connection was lost; the reply may be incomplete.';
    case 'silent':
      return 'No answer for 5 minutes.';
    case 'unreachable':
      return 'The server could not be reached.';
    case 'redirect':
      return 'The server sent the request on to another address; the app does not follow it there.';
    case 'overlong':
      return 'A line of the reply was too long to read; the reply ends there.';
    case 'stopped':
      return 'Stopped';
    default:
      return null;
  }
}

/** A reply cut off after some of it had arrived: its text is kept, and it is marked. */
export function isCutOff(message: ChatMessage): boolean {
  const cause = failureOf(message)?.cause;
  return cause === 'lost' || cause === 'silent' || cause === 'overlong' || cause === 'stopped';
}

/**
 * A reply placeholder found in a stored conversation: its exchange ended with the app, so it is
 * shown as cut off, never as still waiting. A progress note is no reply text.
 */
export function settleStoredPlaceholder(message: ChatMessage): ChatMessage {
  if (message.streaming !== true) return message;
  const { streaming: _streaming, isProgress, ...rest } = message;
  const text = isProgress === true || typeof rest.text !== 'string' ? '' : rest.text;
  return { ...rest, role: 'orvo', text, failure: { cause: 'lost' } };
}
