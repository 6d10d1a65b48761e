/*
 * Runs the speech adapter against a fake expo-speech that records calls instead of speaking. The
 * speak helper gathers the adapter's events as strings, and a test plays the engine by invoking
 * the recorded callbacks. Recorded calls and the throw switch are shared, so they are reset before
 * each test.
 */
import type { SpeechOptions } from 'expo-speech';

import { createNativeTts } from './tts';

/**
 * Jest hoists the mock factory and lets it use outer variables only if their names start with
 * "mock".
 */
const mockSpoken: { text: string; options: SpeechOptions }[] = [];
let mockSpeakThrows = false;

jest.mock('expo-speech', () => ({
  maxSpeechInputLength: 4000,
  speak: (text: string, options: SpeechOptions) => {
    if (mockSpeakThrows) throw new Error('TTS service not bound');
    mockSpoken.push({ text, options });
  },
  stop: () => Promise.resolve(),
}));

beforeEach(() => {
  mockSpoken.length = 0;
  mockSpeakThrows = false;
});

function speak(text: string) {
  const events: string[] = [];
  createNativeTts().speak(
    text,
    { language: 'en-US', pitch: 1, rate: 1 },
    {
      onDone: () => events.push('done'),
      onStopped: () => events.push('stopped'),
      onError: (m) => events.push(`error ${m}`),
    },
  );
  return events;
}
const tick = () => new Promise((r) => setTimeout(r, 0));

test('speaks with the options and reports only the first of the engine’s events', () => {
  const events = speak('Hello there');
  expect(mockSpoken[0]).toMatchObject({
    text: 'Hello there',
    options: { language: 'en-US', pitch: 1, rate: 1 },
  });
  // An empty message selects the fallback text; the later done is dropped because the call has
  // settled.
  mockSpoken[0]!.options.onError?.(new Error(undefined));
  mockSpoken[0]!.options.onDone?.();
  expect(events).toEqual(['error The speech engine failed.']);
});

test.each([
  [
    'a text over the engine’s limit',
    () => 'x'.repeat(4001),
    'error The text is longer than 4000 characters.',
  ],
  ['a speak that throws', () => ((mockSpeakThrows = true), 'Hello'), 'error TTS service not bound'],
])('%s is an error, reported after the call', async (_name, text, expected) => {
  const events = speak(text());
  expect(events).toEqual([]);
  await tick();
  expect(events).toEqual([expected]);
  // Nothing is recorded: 4001 exceeds 4000 before the engine is called, and the throw precedes the
  // push.
  expect(mockSpoken).toHaveLength(0);
});

test('the limit is the engine’s', () => {
  expect(createNativeTts().maxInputLength).toBe(4000);
});
