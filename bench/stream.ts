import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import {
  type Fixture,
  MB,
  describe,
  fixedCuts,
  fixtures,
  measure,
  oneLine,
  runOurs,
  runTheirs,
  time,
} from './stream-core';

const now = () => performance.now();
const reps = 7;

// A collection before each timed run, so that one side's garbage is not billed to the other.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function linearity(): string {
  const ms = (bytes: number, run: (f: Fixture) => number) => {
    const text = oneLine(bytes);
    return time(now, run, { name: '', text, cuts: fixedCuts(text.length, 1460) }, reps, collect);
  };
  const [o4, o8, t4, t8] = [
    ms(4 * MB, runOurs),
    ms(8 * MB, runOurs),
    ms(4 * MB, runTheirs),
    ms(8 * MB, runTheirs),
  ];
  return (
    `stream linearity, one line in 1460 B deliveries: ours 4 MB ${o4.toFixed(1)} ms, 8 MB ${o8.toFixed(1)} ms ` +
    `(x${(o8 / o4).toFixed(2)}); eventsource-parser 4 MB ${t4.toFixed(1)} ms, 8 MB ${t8.toFixed(1)} ms (x${(t8 / t4).toFixed(2)})`
  );
}

/** Runs the same fixtures, scaled down, under the hermes CLI named by HERMES_BIN, when there is one. */
async function hermesPass(print: (line: string) => void): Promise<void> {
  const bin = process.env.HERMES_BIN;
  if (!bin) {
    print('stream [Hermes] skipped: set HERMES_BIN to a hermes CLI to add this pass');
    return;
  }
  if (!existsSync(bin)) {
    print(`stream [Hermes] skipped: ${bin} not found`);
    return;
  }
  const { build } = await import('esbuild');
  const dir = mkdtempSync(path.join(tmpdir(), 'orvo-bench-'));
  try {
    const outfile = path.join(dir, 'stream.js');
    const scale = Number(process.env.HERMES_SCALE ?? '0.25');
    await build({
      entryPoints: [path.join(__dirname, 'stream-hermes-entry.ts')],
      bundle: true,
      format: 'iife',
      target: 'es2015',
      define: { HERMES_SCALE: String(scale) },
      outfile,
      logLevel: 'silent',
    });
    const run = spawnSync(bin, ['-O', outfile], { encoding: 'utf8', maxBuffer: 1 << 20 });
    const out = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim();
    if (run.status !== 0) print(`stream [Hermes] failed: ${out.split('\n')[0] ?? run.status}`);
    else for (const line of out.split('\n')) print(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Our reader against eventsource-parser on the same bytes in the same pieces; headline last. */
export async function run(print: (line: string) => void): Promise<void> {
  const results = fixtures().map((f) => measure(now, f, reps, collect));
  for (const r of results.slice(0, -1)) print(describe(r, 'V8'));
  print(linearity());
  await hermesPass(print);
  const head = results[results.length - 1]!;
  print(describe(head, 'V8'));
  print(
    `stream: ours ${head.ours.toFixed(0)} MB/s, eventsource-parser ${head.theirs.toFixed(0)} MB/s, ` +
      `ratio ${(head.ours / head.theirs).toFixed(2)}`,
  );
}
