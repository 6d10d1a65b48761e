// Jest setup of every project: console lines are checked as they are written, and a test that logged
// a secret fails at its end with the lines (redacted) that held it.
import { appendFileSync } from 'node:fs';

import { guardConsole, logGuardCounts, registerSecret, takeLeaks } from './log-guard';

guardConsole();
// The test platforms' wake access key.
registerSecret('secret-wake-key-000000000000000000000000000000000000');

afterEach(() => {
  const leaks = takeLeaks();
  if (leaks.length > 0) throw new Error(`a log line held a secret:\n${leaks.join('\n')}`);
});

// ORVO_LOG_REPORT names a file that gathers, one line per test file, how many lines were checked.
afterAll(() => {
  const report = process.env.ORVO_LOG_REPORT;
  if (report)
    appendFileSync(report, `${JSON.stringify({ file: expect.getState().testPath, ...logGuardCounts() })}\n`);
});
