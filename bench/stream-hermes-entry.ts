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

const now = () => Date.now();
// The headline is the fixture where ours fares worst against eventsource-parser.
let worst: FixtureResult | null = null;
for (const { f, reps } of fixtures(sliceSplit, HERMES_SCALE)) {
  const r = measure(now, f, Math.min(reps, 3));
  print(describe(r, 'Hermes'));
  if (!worst || r.ours / r.theirs < worst.ours / worst.theirs) worst = r;
}
print(perByte(now, sliceSplit, 'Hermes', HERMES_SCALE));
if (worst) print(headline(worst, `Hermes, worst: ${worst.name}`));
