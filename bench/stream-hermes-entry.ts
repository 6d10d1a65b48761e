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
let last: FixtureResult | null = null;
for (const { f, reps } of fixtures(sliceSplit, HERMES_SCALE)) {
  last = measure(now, f, Math.min(reps, 3));
  print(describe(last, 'Hermes'));
}
print(perByte(now, sliceSplit, 'Hermes', HERMES_SCALE));
if (last) print(headline(last, 'Hermes'));
