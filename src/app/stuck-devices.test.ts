// A device part that throws, or never answers, must leave the app usable: a message can still be
// sent and answered, and the voice toggles still respond.
import type { ClockPort, Platform } from '../platform/ports';
import { createTestPlatform, makeTempDir } from '../../test/support/test-platform';
import { createChatController } from './chat-controller';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

/** Time that moves only when the test says so. */
function manualClock(): ClockPort & { advance(ms: number): Promise<void>; pending(): number } {
  let now = 1_000_000;
  let next = 1;
  // A Map keeps insertion order and the sort in advance is stable, so timers due at the same
  // moment run in the order they were set.
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      timers.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    async advance(ms) {
      // The end is fixed once, from 1_000_000 to 1_001_000 for advance(1_000). A timer that a
      // callback sets at 1_000_400 for 300 ms is due at 1_000_700, so it still runs within the
      // same call.
      const until = now + ms;
      for (;;) {
        // Settling before each look gives promise callbacks the chance to set or clear timers
        // first; without it the loop could end too early.
        await settle();
        const due = [...timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Taken out before it runs, with the time set to its due moment, so a timer set inside the
        // callback counts from there.
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = until;
      await settle();
    },
    pending: () => timers.size,
  };
}

/** Lets promises, file reads and writes of the test platform run. */
async function settle(): Promise<void> {
  // setImmediate returns to the event loop, where file operations can finish; several turns let a
  // chain of such steps move on.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

const never = <T>() => new Promise<T>(() => undefined);
/**
 * Throws during the call itself instead of returning a rejected promise, so a catch on the result
 * alone would not see it.
 */
const boom = (): never => {
  throw new Error('device failed');
};

type Fault = (p: Platform) => void;
/**
 * Uses the broken part through the controller and moves the clock itself, since no time passes
 * otherwise.
 */
type Act = (
  c: ReturnType<typeof createChatController>,
  clock: ReturnType<typeof manualClock>,
) => Promise<void>;

const withCapture =
  (capture: () => Promise<string>): Fault =>
  (p) =>
    (p.screenCapture = { callName: 'captureScreen', capture });
const withPicker =
  (requestPermission: () => Promise<boolean>, pick: () => Promise<null>): Fault =>
  (p) =>
    (p.photoPicker = { requestPermission, pick });
/**
 * The send is awaited only after the clock has moved: a timer it waits for fires only through
 * advance, so awaiting it at once could hang.
 */
const sendWithCapture: Act = async (c, clock) => {
  c.store.set({ screenCaptureEnabled: true });
  const sent = c.operations.sendMessage('with a screenshot');
  await clock.advance(5_000);
  await sent;
};
const pick: Act = async (c, clock) => {
  void c.operations.pickAttachment();
  await clock.advance(1_000);
};
/**
 * The first toggle is not awaited, since the microphone permission may stay pending for good; the
 * second must still switch the mode off.
 */
const conversation: Act = async (c, clock) => {
  void c.operations.toggleConversation();
  await clock.advance(3_000);
  await c.operations.toggleConversation();
  await clock.advance(1_000);
  expect(c.store.state.conversationMode).toBe(false);
};
const speak: Act = async (c, clock) => {
  c.operations.speakResponse('A reply to speak aloud.');
  await clock.advance(1_000);
};

const cases: [string, Fault, Act][] = [
  ['a screen capture that never answers', withCapture(never), sendWithCapture],
  ['a screen capture that throws at once', withCapture(boom), sendWithCapture],
  ['a photo permission that never answers', withPicker(never, () => Promise.resolve(null)), pick],
  ['a photo picker that never answers', withPicker(() => Promise.resolve(true), never), pick],
  ['a photo picker that throws at once', withPicker(() => Promise.resolve(true), boom), pick],
  [
    'a microphone permission that never answers',
    (p) => (p.permissions.requestMicrophone = never),
    conversation,
  ],
  ['a recogniser that throws at every start', (p) => (p.recognizer.start = boom), conversation],
  ['a speech engine that throws at once', (p) => (p.tts.speak = boom), speak],
  ['a speech engine that never answers', (p) => (p.tts.speak = () => undefined), speak],
];

it.each(cases)('%s leaves the app usable', async (_name, fault, act) => {
  const t = createTestPlatform({ root: temp.dir });
  const clock = manualClock();
  // The clock and the fault are in place before the controller is created, so it can't pick up the
  // working parts first.
  t.platform.clock = clock;
  fault(t.platform);
  const controller = createChatController(t.platform);
  const started = controller.start();
  await clock.advance(0);
  await started;
  controller.store.set({
    hooksUrl: 'http://127.0.0.1:9/hooks/stream',
    hooksToken: 'tok-stuck-000000',
    connected: true,
  });

  await act(controller, clock);

  controller.store.set({ screenCaptureEnabled: false });
  const sent = controller.operations.sendMessage('still here');
  await clock.advance(1_000);
  await sent;
  const { messages, busy } = controller.store.state;
  expect(busy).toBe(false);
  // The last two entries must be the sent message and its finished reply; a missing streaming flag
  // counts as finished.
  expect(messages.slice(-2).map((m) => [m.role, m.streaming ?? false])).toEqual([
    ['captain', false],
    ['orvo', false],
  ]);
  expect(messages[messages.length - 2]!.text).toBe('still here');
  // Whatever is still waiting on the device, speech ends by its bound and nothing is left to run.
  await clock.advance(120_000);
  expect(controller.store.state.speaking).toBe(false);
  controller.stop();
  await clock.advance(1_000);
  // A timer leaves the Map by firing or by being cleared, so zero means that none is left after
  // the stop.
  expect(clock.pending()).toBe(0);
});
