/*
 * Drives nativeAudio.play against a fake expo-audio player and fake timers, and checks when
 * onEnded is called. Each fake player records its calls and holds one status listener, which
 * report feeds by hand. The play helper returns the collected ends beside the player, so a test
 * can assert both what was reported and that nothing was reported twice.
 */
import { audioLoadLimitMs, nativeAudio } from './audio';

/** expo-audio's player as Android reports it: status updates through one listener. */
interface FakePlayer {
  uri: string;
  volume: number;
  isLoaded: boolean;
  calls: string[];
  report(status: Partial<{ isLoaded: boolean; didJustFinish: boolean; error: string | null }>): void;
}
/**
 * Jest lifts jest.mock above the other statements and lets its factory refer to outer variables
 * only if their names start with "mock".
 */
const mockPlayers: FakePlayer[] = [];
/** The next player cannot be made (a missing decoder, a file the library refuses). */
let mockCreateFails = false;

jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(() => Promise.resolve()),
  createAudioPlayer: ({ uri }: { uri: string }) => {
    if (mockCreateFails) throw new Error('no decoder for this file');
    let listener: ((status: object) => void) | null = null;
    const player = {
      uri,
      volume: 1,
      isLoaded: false,
      calls: [] as string[],
      addListener: (_event: string, l: (status: object) => void) => {
        listener = l;
        // Clearing the listener makes a later report a no-op, as for a removed subscription.
        return { remove: () => (listener = null) };
      },
      play: () => player.calls.push('play'),
      pause: () => player.calls.push('pause'),
      remove: () => player.calls.push('remove'),
      // A report counts as loaded unless it says otherwise, so even an error report also clears
      // the load timer.
      report: (status: object) =>
        listener?.({ isLoaded: true, didJustFinish: false, error: null, ...status }),
    };
    mockPlayers.push(player);
    return player;
  },
}));

beforeEach(() => {
  mockPlayers.length = 0;
  mockCreateFails = false;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

function play() {
  const ends: (string | null)[] = [];
  const playback = nativeAudio.play('file:///cache/a.mp3', { volume: 0.18 }, (e) => ends.push(e));
  // The player exists as soon as play returns, and index 0 is this test's own because beforeEach
  // empties the list.
  const player = mockPlayers[0]!;
  return { ends, playback, player };
}

test('starts at the volume and reports the end once, however often the player repeats it', () => {
  const { ends, player } = play();
  expect(player).toMatchObject({ uri: 'file:///cache/a.mp3', volume: 0.18, calls: ['play'] });
  player.report({ didJustFinish: true });
  player.report({ didJustFinish: true });
  player.report({ error: 'late' });
  expect(ends).toEqual([null]);
});

test.each([
  ['an error of the player', (p: FakePlayer) => p.report({ error: 'Source error' }), 'Source error'],
  [
    'a file that never loads',
    () => jest.advanceTimersByTime(audioLoadLimitMs),
    `The audio did not load within ${audioLoadLimitMs / 1000} s.`,
  ],
])('%s ends as a failure', (_name, happen, message) => {
  const { ends, player } = play();
  happen(player);
  // Running past the limit once more shows that no timer is left to add a second end after the
  // first failure.
  jest.advanceTimersByTime(audioLoadLimitMs);
  expect(ends).toEqual([message]);
});

test('a loaded file is never failed by the load limit', () => {
  const { ends, player } = play();
  player.report({ isLoaded: true });
  jest.advanceTimersByTime(audioLoadLimitMs * 2);
  expect(ends).toEqual([]);
});

test('stop pauses and keeps the player; release frees it, reports nothing more, and may repeat', () => {
  const { ends, playback, player } = play();
  playback.stop();
  expect(player.calls).toEqual(['play', 'pause']);
  playback.release();
  playback.release();
  player.report({ didJustFinish: true });
  jest.advanceTimersByTime(audioLoadLimitMs);
  expect(player.calls).toEqual(['play', 'pause', 'remove']);
  expect(ends).toEqual([]);
});

test('a player that cannot be made is a failure of the call itself, not an end of playback', () => {
  mockCreateFails = true;
  const ends: (string | null)[] = [];
  expect(() => nativeAudio.play('file:///cache/a.mp3', { volume: 1 }, (e) => ends.push(e))).toThrow(
    'The audio player could not be created: no decoder for this file',
  );
  // The failed call must leave no load timer behind that would later report an end as well.
  jest.advanceTimersByTime(audioLoadLimitMs);
  expect(ends).toEqual([]);
});
