/*
 * Plays random runs of events against a simulated set of voice devices and checks five invariants,
 * lettered a to e. A run is generated as plain data, play turns it into a finished world, and
 * holds reads the breaches which that world noted for one letter. A failing run is thrown as an
 * error, so fast-check can shrink it to a shorter one.
 */
import * as fc from 'fast-check';

import { createVoiceWorld, type Action } from '../../test/support/voice-world';

/** Cases per invariant; each case is a run of up to 80 events at random times. */
const RUNS = 10000;

/**
 * The weights add up to 27, so something heard and a session's end each come up about 4 times in
 * 27. The texts include an empty reply and a blank result.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 2, arbitrary: fc.constant<Action>({ type: 'toggleConversation' }) },
  { weight: 2, arbitrary: fc.constant<Action>({ type: 'toggleMicMute' }) },
  { weight: 1, arbitrary: fc.constant<Action>({ type: 'toggleSound' }) },
  { weight: 1, arbitrary: fc.constant<Action>({ type: 'stopSpeaking' }) },
  { weight: 2, arbitrary: fc.constant<Action>({ type: 'toggleWakeWord' }) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom('active', 'background', 'inactive')
      .map<Action>((state) => ({ type: 'appState', state })),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom('Hello there.', '', '**Bold** words here.')
      .map<Action>((text) => ({ type: 'speak', text })),
  },
  { weight: 2, arbitrary: fc.constant<Action>({ type: 'streamReply' }) },
  {
    weight: 4,
    arbitrary: fc
      .record({ text: fc.constantFrom('what time', ' ', 'turn it up'), isFinal: fc.boolean() })
      .map<Action>((r) => ({ type: 'heard', ...r })),
  },
  { weight: 4, arbitrary: fc.constant<Action>({ type: 'recEnd' }) },
  { weight: 2, arbitrary: fc.constant<Action>({ type: 'recError' }) },
  { weight: 2, arbitrary: fc.constant<Action>({ type: 'wakeDetected' }) },
  {
    weight: 1,
    arbitrary: fc
      .record({ ttsEngine: fc.constantFrom('device' as const, 'edge' as const), bargeIn: fc.boolean() })
      .map<Action>((r) => ({ type: 'settings', ...r })),
  },
);

/**
 * Gaps of 0 to 1500 ms fall on both sides of the 300, 350 and 600 ms delays. The draws are made up
 * with the run, so a failure replays with the same ones.
 */
const run = fc.record({
  steps: fc.array(fc.record({ gap: fc.integer({ min: 0, max: 1500 }), action }), { maxLength: 80 }),
  draws: fc.array(
    fc.integer({ min: 0, max: 999 }).map((n) => n / 1000),
    { minLength: 1, maxLength: 40 },
  ),
  edge: fc.boolean(),
  bargeIn: fc.boolean(),
});

type Run = typeof run extends fc.Arbitrary<infer R> ? R : never;

/**
 * Time passes before each event, and the drain comes last, so that an utterance still open can end
 * before (c) is judged.
 */
function play({ steps, draws, edge, bargeIn }: Run) {
  const world = createVoiceWorld({ draws }, { ttsEngine: edge ? 'edge' : 'device', bargeIn });
  for (const { gap, action: a } of steps) {
    world.advance(gap);
    world.act(a);
  }
  world.drain();
  return world;
}

function holds(tag: string) {
  fc.assert(
    fc.property(run, (r) => {
      const world = play(r);
      // Breaches of other letters are passed over, so a failure shows under the test of its own
      // rule. For (c) the end state must be at rest as well.
      const broken = world.breaches.filter((b) => b.includes(` ${tag}: `) || b.startsWith(`${tag}:`));
      if (broken.length > 0) throw new Error(broken[0]);
      if (tag === 'c') {
        expect(world.unevenUtterances()).toEqual([]);
        expect(world.state).toMatchObject({ utteranceToken: 0, speaking: false, speakingNow: false });
      }
    }),
    { numRuns: RUNS },
  );
}

describe('the voice machine among devices that keep their promises', () => {
  it('(a) never two recogniser sessions at once, nor the recogniser beside the wake service', () =>
    holds('a'));
  it('(b) never deaf for more than a second while conversation mode listens for the user', () => holds('b'));
  it('(c) every utterance ends exactly once', () => holds('c'));
  it('(d) after End nothing starts continuous recognition until the next Start', () => holds('d'));
  it('(e) the wake word heard outside conversation mode is followed by its recognition', () => holds('e'));
});
