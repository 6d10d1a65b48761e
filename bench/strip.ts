// Stripping a reply for speech on the Hermes VM: the worst of a few pathological shapes against
// prose of the same length, in one run.
import * as path from 'node:path';

import { runOnHermes } from './hermes';

export async function runStripBench(): Promise<string[]> {
  const run = await runOnHermes(path.join(__dirname, 'strip-hermes-entry.ts'));
  return run.ok ? run.lines : [`strip [Hermes] skipped: ${run.why}`];
}

if (require.main === module) {
  runStripBench().then(
    (lines) => lines.forEach((line) => console.log(line)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
