// Saves settings and sessions in a loop through the real stores and node files, announcing each
// save on stdout before and after it, until the parent test kills the process.
import { writeSync } from 'node:fs';

import { createSettingsStore } from '../../src/connection/settings-store';
import { initialState } from '../../src/core/controller-state';
import type { ChatMessage } from '../../src/core/records';
import { createSessionStore } from '../../src/core/session-store';
import { createStore } from '../../src/core/store';
import { createWriteQueue } from '../../src/core/write-queue';
import { createTestPlatform } from './test-platform';

const [root = '', from = '0'] = process.argv.slice(2);
const { platform } = createTestPlatform({ root });
const store = createStore(initialState('crash-0'));
const ctx = { store, platform, writes: createWriteQueue() };
const sessions = createSessionStore(ctx);
const settings = createSettingsStore(ctx, {
  getSessionsFile: sessions.getSessionsFile,
  clearConversation: sessions.clearConversation,
});

const say = (line: string) => writeSync(1, `${line}\n`);

/** A turn big enough that a write takes more than one system call. */
function turn(n: number): ChatMessage[] {
  const body = `v${n} ` + 'x'.repeat(20_000 + (n % 7) * 5_000);
  return [
    { role: 'captain', text: body, timestamp: n },
    { role: 'orvo', text: `v${n}`, timestamp: n + 1 },
  ];
}

async function main(): Promise<void> {
  for (let n = Number(from); ; n++) {
    say(`settings saving ${n}`);
    const ok = await settings.saveSettings(
      'http://127.0.0.1:1/hooks',
      'tok',
      `v${n}`,
      true,
      'device',
      'Ava',
      false,
    );
    if (ok) say(`settings saved ${n}`);
    store.set({ sessionId: `s${n % 40}` });
    say(`sessions saving ${n}`);
    await sessions.saveCurrentSession(turn(n));
    say(`sessions saved ${n}`);
  }
}

void main();
