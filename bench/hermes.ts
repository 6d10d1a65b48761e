// Runs a bench entry under the Hermes command-line VM of the dev dependencies (or HERMES_BIN's).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export type HermesRun = { ok: true; lines: string[] } | { ok: false; why: string };

export function hermesBin(): string | null {
  const installed = path.join(__dirname, '..', 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
  const bin =
    process.env.HERMES_BIN ?? (process.platform === 'linux' && existsSync(installed) ? installed : '');
  return bin && existsSync(bin) ? bin : null;
}

/** Bundles `entry` (its globals `print` and the `define`d names) and runs it under Hermes. */
export async function runOnHermes(entry: string, define: Record<string, string> = {}): Promise<HermesRun> {
  const bin = hermesBin();
  if (!bin) return { ok: false, why: 'no hermes CLI (hermes-engine-cli has one; HERMES_BIN names another)' };
  const { build } = await import('esbuild');
  const dir = mkdtempSync(path.join(tmpdir(), 'orvo-bench-'));
  try {
    const outfile = path.join(dir, 'entry.js');
    await build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      target: 'es2015',
      define,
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
    if (run.status !== 0) return { ok: false, why: out.split('\n')[0] ?? String(run.status) };
    return { ok: true, lines: out.split('\n') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
