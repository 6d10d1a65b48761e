// npm run demo [-- --port P] [-- --no-build]
// Builds the web app, then serves it from the local hooks server with its demo assistant.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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

const args = ['--import', 'tsx', 'tools/hooks-server/main.ts', '--port', values.port, '--static', 'dist/web'];
if (values.token) args.push('--token', values.token);
const child = spawn(process.execPath, args, { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] });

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
