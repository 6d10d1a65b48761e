import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { type Split, describe, fixtures, headline, measure, perByte } from './stream-core';

const now = () => performance.now();

// A collection before each timed run, so that one side's garbage is not billed to the other.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Each chunk of bytes decoded on its own with a streaming decoder, as every adapter does it. */
const decoderSplit: Split = (text, cuts) => {
  // The fixtures are ASCII, so their character offsets are byte offsets.
  const bytes = Buffer.from(text, 'utf8');
  const decoder = new TextDecoder('utf-8');
  const out = new Array<string>(cuts.length);
  let from = 0;
  for (let i = 0; i < cuts.length; i++) {
    out[i] = decoder.decode(bytes.subarray(from, cuts[i]), { stream: true });
    from = cuts[i]!;
  }
  return out;
};

/** Runs the same fixtures, scaled down, under the hermes CLI named by HERMES_BIN, when there is one. */
async function hermesPass(print: (line: string) => void): Promise<void> {
  const installed = path.join(__dirname, '..', 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
  const bin =
    process.env.HERMES_BIN ?? (process.platform === 'linux' && existsSync(installed) ? installed : '');
  if (!bin) {
    print(
      'stream [Hermes] skipped: set HERMES_BIN to a hermes CLI (hermes-engine-cli has one) to add this pass',
    );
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
    // The hermes CLI on the registry predates class syntax in Hermes; Babel lowers it.
    const { transformFileAsync } = await import('@babel/core');
    const lowered = await transformFileAsync(outfile, {
      babelrc: false,
      configFile: false,
      plugins: ['@babel/plugin-transform-classes'],
    });
    writeFileSync(outfile, lowered?.code ?? '');
    const run = spawnSync(bin, ['-O', '-gc-max-heap=6G', outfile], { encoding: 'utf8', maxBuffer: 1 << 20 });
    const out = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim();
    if (run.status !== 0) print(`stream [Hermes] failed: ${out.split('\n')[0] ?? run.status}`);
    else for (const line of out.split('\n')) print(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Our reader against eventsource-parser on the same deliveries; headline last. */
export async function run(print: (line: string) => void): Promise<void> {
  let head = null;
  for (const { f, reps } of fixtures(decoderSplit)) {
    collect();
    head = measure(now, f, reps, collect);
    print(describe(head, 'V8'));
  }
  print(perByte(now, decoderSplit, 'V8', 1, collect));
  await hermesPass(print);
  if (head) print(headline(head));
}
