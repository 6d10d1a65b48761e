// Entry of the optional Hermes pass: bundled by bench/stream.ts and run by the hermes CLI.
import {
  describe,
  fixtures,
  headline,
  measure,
  perByte,
  sliceSplit,
  type FixtureResult,
} from './stream-core';

declare const print: (...args: unknown[]) => void;
declare const HERMES_SCALE: number;
declare const gc: (() => void) | undefined;

const now = () => Date.now();
// A collection before each timed run, as on V8, so that one side's garbage is not billed to the other.
const settle = typeof gc === 'function' ? gc : () => {};
// The headline is the fixture where ours fares worst against eventsource-parser.
let worst: FixtureResult | null = null;
for (const { f, reps } of fixtures(sliceSplit, HERMES_SCALE)) {
  const r = measure(now, f, reps, settle);
  print(describe(r, 'Hermes'));
  if (!worst || r.ours / r.theirs < worst.ours / worst.theirs) worst = r;
}
print(perByte(now, sliceSplit, 'Hermes', HERMES_SCALE, settle));
if (worst) print(headline(worst, `Hermes, worst: ${worst.name}`));
