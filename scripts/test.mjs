// Every check, in order; stops at the first that fails.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

import { findChromium } from './find-chromium.mjs';

/**
 * Each entry is a label, a command and its arguments. The script paths, like the e2e folder below,
 * are relative to the working directory, so this must run from the project root.
 */
const steps = [
  ['type check', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npm', ['run', '-s', 'lint']],
  // ORVO_JEST_WORKERS lets several checkouts share one machine.
  [
    'jest',
    'npx',
    [
      'jest',
      '--ci',
      ...(process.env.ORVO_JEST_WORKERS ? [`--maxWorkers=${process.env.ORVO_JEST_WORKERS}`] : []),
    ],
  ],
  ['web export', 'npm', ['run', '-s', 'export:web']],
  ['android export', 'npm', ['run', '-s', 'export:android']],
  ['build values (two builds per platform)', 'node', ['scripts/build-values-check.mjs']],
  ['android project (prebuild)', 'node', ['scripts/prebuild-check.mjs']],
];

const e2eTests = existsSync('e2e') ? readdirSync('e2e').filter((f) => f.endsWith('.e2e.ts')) : [];
if (e2eTests.length > 0) {
  // Looked up before the first step runs, so a missing browser is reported at once and not after
  // the long builds.
  const browser = await findChromium();
  if (!browser) {
    console.error(
      'npm test: no Chromium found. Install it (apt-get install -y chromium), set CHROMIUM_PATH, or install the dev dependencies (@sparticuz/chromium).',
    );
    process.exit(1);
  }
  console.log(`browser tests use ${browser.source}`);
  steps.push([
    'browser tests',
    'node',
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...e2eTests.map((f) => `e2e/${f}`)],
  ]);
}

for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  // Blocks until the step ends, so steps never overlap. A CI value set by the caller is kept;
  // otherwise it is 'true'.
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? 'true' },
  });
  if (result.status !== 0) {
    console.error(`\nnpm test: ${name} failed`);
    // The status is null when the command could not start or a signal ended it; that exits with 1.
    process.exit(result.status ?? 1);
  }
}
console.log('\nnpm test: all checks passed');
