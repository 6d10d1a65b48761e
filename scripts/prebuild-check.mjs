// Generates the Android project from the app config into a temporary copy of the project (never
// into the work tree), offline, and checks that the manifest holds what the app needs on a phone.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The copy leaves out what prebuild neither reads nor may see: installed packages (linked
// instead), builds, native folders and test output.
const skipped = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'e2e/artifacts',
  'bench/artifacts',
  'coverage',
]);

function copyProject(into) {
  cpSync(root, into, {
    recursive: true,
    filter: (source) => !skipped.has(path.relative(root, source).split(path.sep).join('/')),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(into, 'node_modules'), 'dir');
}

/** What the generated manifest must hold, each with why a reader of a failure would care. */
function manifestChecks(manifest) {
  const permission = (name) =>
    manifest.includes(`<uses-permission android:name="android.permission.${name}"/>`);
  const receiver = /<receiver android:name="\.widget\.OrvoWidget"[^>]*>([\s\S]*?)<\/receiver>/.exec(manifest);
  return [
    ['the RECORD_AUDIO permission (voice input, wake word)', permission('RECORD_AUDIO')],
    ['the CAMERA permission (the connection QR code)', permission('CAMERA')],
    [
      'the foreground-service permissions of the wake-word service',
      ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MICROPHONE', 'FOREGROUND_SERVICE_MEDIA_PROJECTION'].every(
        permission,
      ),
    ],
    ['the widget receiver .widget.OrvoWidget', receiver !== null],
    [
      'the widget receiver taking widget updates',
      receiver?.[1].includes('android.appwidget.action.APPWIDGET_UPDATE') ?? false,
    ],
    [
      'the widget receiver naming its provider file',
      receiver?.[1].includes('android:resource="@xml/widgetprovider_orvowidget"') ?? false,
    ],
    ['the orvo:// link that the widget MIC chip opens', manifest.includes('<data android:scheme="orvo"/>')],
  ];
}

const temp = mkdtempSync(path.join(tmpdir(), 'orvo-prebuild-'));
let failed = false;
try {
  copyProject(temp);
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: temp,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    console.error('prebuild check: expo prebuild failed');
    process.exit(result.status ?? 1);
  }
  const main = path.join(temp, 'android', 'app', 'src', 'main');
  const manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
  const checks = [
    ...manifestChecks(manifest),
    [
      'the widget provider class',
      existsSync(path.join(main, 'java', 'com', 'orvo', 'mobile', 'widget', 'OrvoWidget.java')),
    ],
    ['the widget provider file', existsSync(path.join(main, 'res', 'xml', 'widgetprovider_orvowidget.xml'))],
    ['the widget preview image', existsSync(path.join(main, 'res', 'drawable', 'orvowidget_preview.png'))],
  ];
  for (const [what, ok] of checks) {
    console.log(`${ok ? 'ok     ' : 'MISSING'} ${what}`);
    if (!ok) failed = true;
  }
} finally {
  rmSync(temp, { recursive: true, force: true });
}
if (failed) {
  console.error('prebuild check: the generated Android project lacks the entries above');
  process.exit(1);
}
console.log('prebuild check: the Android project builds from the app config');
