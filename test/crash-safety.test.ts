import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import * as path from 'node:path';

import { createSettingsStore } from '../src/connection/settings-store';
import { initialState } from '../src/core/controller-state';
import { createSessionStore, maxSessions } from '../src/core/session-store';
import { createStore } from '../src/core/store';
import { createWriteQueue } from '../src/core/write-queue';
import { createTestPlatform, makeTempDir } from './support/test-platform';

const KILLS = 40;
const saver = path.join(__dirname, 'support', 'crash-saver.ts');

// Node itself with tsx's loader, not the tsx command, whose own child would outlive the kill.
/** Runs the saver until it has started `saves` saves and then a random moment more, and kills it. */
function runAndKill(root: string, from: number, random: () => number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', saver, root, String(from)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let armed = false;
    const target = 1 + Math.floor(random() * 6);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const started = out.split('\n').filter((l) => l.includes(' saving ')).length;
      if (!armed && started >= target) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), random() * 8);
      }
    });
    child.on('error', reject);
    // "close", not "exit": the lines announced just before the kill may still be in the pipe at exit.
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`saver ended on its own (${code}): ${out.slice(-300)}`));
      else resolve(out.split('\n').filter(Boolean));
    });
  });
}

/** The versions a file may hold after the kill: the last one announced as saved, or the one under way. */
function allowed(lines: string[], file: 'settings' | 'sessions', before: number): number[] {
  let saved = before;
  let underWay: number | null = null;
  for (const line of lines) {
    const [name, what, n] = line.split(' ');
    if (name !== file) continue;
    if (what === 'saving') underWay = Number(n);
    else {
      saved = Number(n);
      underWay = null;
    }
  }
  return underWay === null ? [saved] : [saved, underWay];
}

async function loadBoth(root: string) {
  const { platform, logs } = createTestPlatform({ root });
  const store = createStore(initialState('reader'));
  const ctx = { store, platform, writes: createWriteQueue() };
  const sessions = createSessionStore(ctx);
  const settings = createSettingsStore(ctx, {
    getSessionsFile: sessions.getSessionsFile,
    clearConversation: sessions.clearConversation,
  });
  const record = await settings.loadSettings();
  const list = await sessions.loadSessions();
  const version = (text: unknown) =>
    typeof text === 'string' ? Number(/^v(\d+)/.exec(text)?.[1] ?? NaN) : NaN;
  const sessionVersions = list.map((s) => version(s.messages[1]?.text));
  return {
    // No settings file yet reads as the default prompt: the "nothing saved" of the first round.
    settingsVersion: Number.isNaN(version(record.systemPrompt)) ? -1 : version(record.systemPrompt),
    sessionsVersion: sessionVersions.length ? Math.max(...sessionVersions) : -1,
    count: list.length,
    logs,
  };
}

test(`saves killed at random points ${KILLS} times always leave files that load, old or new`, async () => {
  const temp = makeTempDir('orvo-crash-');
  // A fixed seed, so that a failure can be run again as it was.
  let seed = 12;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  try {
    let settingsVersion = -1;
    let sessionsVersion = -1;
    let next = 0;
    let cutShort = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const lines = await runAndKill(temp.dir, next, random);
      const loaded = await loadBoth(temp.dir);
      expect(allowed(lines, 'settings', settingsVersion)).toContain(loaded.settingsVersion);
      expect(allowed(lines, 'sessions', sessionsVersion)).toContain(loaded.sessionsVersion);
      expect(loaded.count).toBeLessThanOrEqual(maxSessions);
      if (lines[lines.length - 1]?.includes(' saving ')) cutShort++;
      settingsVersion = loaded.settingsVersion;
      sessionsVersion = loaded.sessionsVersion;
      next = Math.max(settingsVersion, sessionsVersion) + 1;
    }
    // Nothing was ever found torn: no unreadable file was kept aside, and no leftovers pile up.
    const names = readdirSync(path.join(temp.dir, 'document'));
    expect(names.filter((n) => !/^orvo-(settings|sessions)\.json(\.tmp|\.bak)?$/.test(n))).toEqual([]);
    // The kills landed inside saves, not only between them.
    expect(cutShort).toBeGreaterThan(KILLS / 4);
    console.log(`[crash] ${KILLS} kills survived, ${cutShort} of them in the middle of a save`);
  } finally {
    await temp.cleanup();
  }
}, 120_000);
