// Each build carries the values of its own environment: two builds with different values, one after
// the other and without clearing Metro's cache, must each hold their own values and not the other's.
// Checked for the web and Android exports, and for a development bundle, as `expo run:android` serves.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Fixed values: once both builds are in the cache, a cache keyed on the source alone would hand
// the second build the first one's code, which is the fault this check exists for.
const builds = {
  a: {
    ORVO_BUILD_ID: 'VALUES-CHECK-A1',
    ORVO_SPEECH_SERVER_URL: 'http://127.0.0.1:18433',
    ORVO_WAKE_ACCESS_KEY: 'values-check-wake-key-a-0001',
  },
  b: {
    ORVO_BUILD_ID: 'VALUES-CHECK-B2',
    ORVO_SPEECH_SERVER_URL: 'http://127.0.0.1:18434',
    ORVO_WAKE_ACCESS_KEY: 'values-check-wake-key-b-0002',
  },
};

const runs = [
  ['web', 'a', []],
  ['web', 'b', []],
  ['android', 'a', []],
  ['android', 'b', []],
  ['android', 'a', ['--dev']],
];

/** Every file's bytes, as Latin-1 text: Hermes bytecode keeps ASCII strings as they are. */
function bundleText(dir) {
  let text = '';
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) text += bundleText(file);
    else if (/\.(js|hbc)$/.test(name)) text += readFileSync(file, 'latin1');
  }
  return text;
}

const root = mkdtempSync(path.join(tmpdir(), 'orvo-build-values-'));
const failures = [];
try {
  for (const [platform, which, flags] of runs) {
    const out = path.join(root, `${platform}-${which}${flags.join('')}`);
    const env = { ...process.env, ...builds[which] };
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', out, ...flags],
      { env, encoding: 'utf8' },
    );
    const label = `${platform} build ${which.toUpperCase()}${flags.length ? ` (${flags.join(' ')})` : ''}`;
    if (result.status !== 0) {
      console.error(result.stdout, result.stderr);
      failures.push(`${label}: the export failed`);
      continue;
    }
    const text = bundleText(out);
    const other = builds[which === 'a' ? 'b' : 'a'];
    for (const [name, value] of Object.entries(builds[which])) {
      if (!text.includes(value)) failures.push(`${label}: ${name} of its own environment is missing`);
      if (text.includes(other[name])) failures.push(`${label}: holds ${name} of the other build`);
    }
    console.log(`${label}: checked`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(failures.join('\n'));
  process.exit(1);
}
console.log('each build holds the values of its own environment');
