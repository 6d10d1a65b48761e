// One session save with 30 conversations of about 20 MB in the sessions file, against a raw write
// of the same bytes through the same files port: main-thread (event loop) time of each, with real
// files in a temporary directory, as the phone's JavaScript thread hands the bytes to native code.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createChatController } from '../src/app/chat-controller';
import type { ChatMessage } from '../src/core/records';
import { createTestPlatform } from '../test/support/test-platform';
import { sessionsFile } from './restore';

const RUNS = 21;

/** Main-thread busy time of `work`, in ms: the event loop's active time while it runs. */
async function busy(work: () => Promise<void>): Promise<number> {
  const before = performance.eventLoopUtilization();
  await work();
  return performance.eventLoopUtilization(before).active;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function runSaveBench(): Promise<string[]> {
  const root = mkdtempSync(path.join(tmpdir(), 'orvo-save-bench-'));
  try {
    const t = createTestPlatform({ root });
    const controller = createChatController(t.platform);
    const file = controller.operations.getSessionsFile();
    mkdirSync(path.dirname(file), { recursive: true });
    const stored = sessionsFile(40);
    writeFileSync(file, stored);
    await controller.start();
    const { store, operations } = controller;
    let messages = store.state.messages;
    const save = async () => {
      const reply: ChatMessage = { role: 'orvo', text: `Noted, ${messages.length}.`, timestamp: Date.now() };
      messages = [...messages, { role: 'captain', text: 'And then?', timestamp: Date.now() }, reply];
      await operations.saveCurrentSession(messages);
    };
    const first = await busy(save);
    const ours: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await busy(save));
      const bytes = readFileSync(file, 'utf8');
      raw.push(await busy(() => t.platform.files.replaceText(`${file}.raw`, bytes)));
    }
    controller.stop();
    const a = median(ours);
    const b = median(raw);
    return [
      `save: ${(stored.length / 1e6).toFixed(1)} MB file; the first save of a run, every message new to it: ${first.toFixed(0)}ms`,
      `save: ours ${a.toFixed(0)}ms, raw write ${b.toFixed(0)}ms, ratio ${(a / b).toFixed(2)}`,
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runSaveBench().then(
    (lines) => lines.forEach((line) => console.log(line)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
