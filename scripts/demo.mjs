// npm run demo [-- --port P] [-- --token T] [-- --no-build]
// Builds the web app, then serves it from the local hooks server with its demo assistant.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    token: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
  },
  strict: true,
});
const webDir = path.join(root, 'dist', 'web');
// Kept beside the build, so that a browser still connected to an earlier run goes on working.
const tokenFile = path.join(root, 'dist', 'demo-token');

/** The token given, else the one an earlier run kept, else a new one that is kept from now on. */
function demoToken() {
  if (values.token) return values.token;
  try {
    const kept = readFileSync(tokenFile, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{16,200}$/.test(kept)) return kept;
  } catch {
    // None kept yet.
  }
  const token = randomBytes(24).toString('base64url');
  mkdirSync(path.dirname(tokenFile), { recursive: true });
  writeFileSync(tokenFile, token + '\n', { mode: 0o600 });
  return token;
}

if (!values['no-build']) {
  console.log('demo: building the web app (npm run export:web)');
  const build = spawnSync('npm', ['run', '-s', 'export:web'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('demo: the web build failed');
    process.exit(build.status ?? 1);
  }
}
if (!existsSync(path.join(webDir, 'index.html'))) {
  console.error('demo: dist/web/index.html is missing; run without --no-build to build the web app');
  process.exit(1);
}

const token = demoToken();
console.log(
  values.token
    ? 'demo: using the token given with --token'
    : `demo: the token is kept in ${path.relative(root, tokenFile)} for the next run (--token T picks another)`,
);
const args = ['--import', 'tsx', 'tools/hooks-server/main.ts', '--port', values.port, '--static', 'dist/web'];

// Handed over in the environment, not on the command line, where other users' process lists see it.
const child = spawn(process.execPath, args, {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, ORVO_HOOKS_TOKEN: token },
});

let pending = '';
let announced = false;
child.stdout.setEncoding('utf8');
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (announced) return;
  pending += chunk;
  if (!pending.includes('Press Ctrl-C to stop.')) return;
  announced = true;
  const url = /^stream URL: (.*)$/m.exec(pending)?.[1] ?? '';
  const token = /^token: (\S*)/m.exec(pending)?.[1] ?? '';
  console.log(
    [
      '',
      `Open http://127.0.0.1:${values.port} in your browser.`,
      'To connect, choose ENTER MANUALLY and paste',
      `  HOOKS URL: ${url}`,
      `  TOKEN:     ${token}`,
      'or scan the QR code above with the app.',
      'Ctrl-C stops the demo.',
    ].join('\n'),
  );
});

// Ctrl-C reaches the server too (same process group); wait for it to stop, and pass SIGTERM on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
