// Entry of the optional Hermes pass: bundled by bench/stream.ts and run by the hermes CLI.
import { describe, fixtures, measure } from './stream-core';

declare const print: (...args: unknown[]) => void;
declare const HERMES_SCALE: number;

for (const f of fixtures(HERMES_SCALE))
  print(
    describe(
      measure(() => Date.now(), f, 3),
      'Hermes',
    ),
  );
