// 500 messages through the real local hooks server by one controller, over the app's fetch
// transport, with progress notes and announced files. Run with `npm run soak` (node --expose-gc).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';

import { createChatController } from '../../src/app/chat-controller';
import { maxSessions } from '../../src/core/session-store';
import { createFetchStreamingHttp, type StreamingFetch } from '../../src/platform/fetch-streaming';
import type { ClockPort } from '../../src/platform/ports';
import { startHooksServer } from '../../tools/hooks-server/server';
import { guardConsole, logGuardCounts, takeLeaks } from '../support/log-guard';
import { createTestPlatform, makeTempDir, waitFor } from '../support/test-platform';

/**
 * The test expects a multiple of PER_CONVERSATION and at least 50: the last wait compares a
 * session count with MESSAGES / PER_CONVERSATION, and the heap baseline is taken at message 50.
 */
const MESSAGES = Number(process.env.SOAK_MESSAGES ?? 500);
const PER_CONVERSATION = 10;

/** The system clock, counting the timers that are still to run. */
function countingClock(): ClockPort & { live: Set<unknown> } {
  // A handle enters when its timer is set and leaves when it fires or is cleared, so the size is
  // the number still pending.
  const live = new Set<unknown>();
  return {
    live,
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const handle = setTimeout(() => {
        // Removed before `fn` runs, so the count stays right even if `fn` throws or sets another
        // timer.
        live.delete(handle);
        fn();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
}

function heapMb(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  // Node defines `gc` only under the flag; without a forced collection the figures would include
  // garbage and the growth limit would mean little.
  assert.ok(gc, 'run with node --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

function messageFor(i: number): string {
  // Over 500 messages this gives 20 `/progress`, 100 `/image`, 100 `/file` and 280 plain texts. A
  // multiple of 25 leaves remainder 0 by 5, so the cases never compete.
  if (i % 25 === 0) return '/progress';
  if (i % 5 === 1) return '/image';
  if (i % 5 === 3) return '/file';
  return `hello number ${i}`;
}

void test(`${MESSAGES} messages through the local server keep the sessions file, the heap and the subscriptions bounded`, async () => {
  guardConsole();
  const temp = makeTempDir('orvo-soak-');
  const server = await startHooksServer({ token: 'soak-token-000000000000' });
  try {
    const clock = countingClock();
    const t = createTestPlatform({
      root: temp.dir,
      streamingHttp: createFetchStreamingHttp(fetch as unknown as StreamingFetch),
    });
    // Replaced before the controller is created, so that the controller is built on the counting
    // clock.
    t.platform.clock = clock;
    const controller = createChatController(t.platform);
    await controller.start();
    await controller.operations.handleConnect({ url: server.streamUrl, token: server.token });
    assert.equal(controller.store.state.connected, true);
    // A function, because the sizes are read again after `stop` and must be current then.
    const subscriptions = () =>
      t.recognizer.result.size +
      t.recognizer.end.size +
      t.recognizer.error.size +
      t.recognizer.volume.size +
      t.appStateEvents.size;
    // Without this, the zero expected after teardown would also pass if nothing had ever
    // subscribed.
    assert.ok(subscriptions() > 0, 'the controller subscribes at start');

    let warmHeap = 0;
    let mostSessions = 0;
    let files = 0;
    let progressNotes = 0;
    // Counts store updates that end in a progress message, so one note can count more than once;
    // the test only needs the total above zero.
    controller.store.subscribe((s) => {
      const last = s.messages[s.messages.length - 1];
      if (last?.isProgress) progressNotes++;
    });
    for (let i = 1; i <= MESSAGES; i++) {
      // Awaited, so messages go one at a time and the last message in the state is this one's
      // reply.
      await controller.operations.sendMessage(messageFor(i));
      const { messages, sessions } = controller.store.state;
      const reply = messages[messages.length - 1];
      assert.equal(reply?.role, 'orvo');
      assert.ok(
        !reply.streaming && reply.text !== '' && reply.text !== 'No response received.',
        `reply ${i}: ${reply.text}`,
      );
      files += reply.files?.length ?? 0;
      mostSessions = Math.max(mostSessions, sessions.length);
      if (i % PER_CONVERSATION === 0) controller.operations.newChat();
      // The baseline comes after five conversations, so that start-up allocations are not counted
      // as growth.
      if (i === 50) warmHeap = heapMb();
    }
    // The last switch's save, then a moment for the last images' downloads.
    await waitFor(
      () => controller.store.state.sessions.length === Math.min(maxSessions, MESSAGES / PER_CONVERSATION),
      10_000,
      'the last save',
    );
    await new Promise((r) => setTimeout(r, 500));
    const endHeap = heapMb();

    controller.stop();
    await new Promise((r) => setTimeout(r, 300));
    const afterStop = heapMb();

    // Read from disk, not from the store, so the limit is checked on what was really written.
    const stored = JSON.parse(
      readFileSync(path.join(t.platform.files.documentDirectory, 'orvo-sessions.json'), 'utf8'),
    ) as unknown[];
    // Taken before the report is printed, since that line passes through the guarded console and
    // would be counted too.
    const counts = logGuardCounts();
    const leaks = takeLeaks();
    console.log(
      `[soak] ${MESSAGES} messages, ${files} files announced, ${progressNotes} progress notes shown; ` +
        `sessions file ${stored.length} entries (most in the drawer ${mostSessions}); ` +
        `heap after GC: ${warmHeap.toFixed(1)} MB after 50 messages, ${endHeap.toFixed(1)} MB after ${MESSAGES}, ` +
        `${afterStop.toFixed(1)} MB after teardown; timers left ${clock.live.size}, subscriptions left ${subscriptions()}; ` +
        `${counts.lines} log lines checked, ${leaks.length} with a secret`,
    );
    assert.ok(stored.length <= maxSessions);
    assert.ok(mostSessions <= maxSessions);
    // 200 of 500 messages ask for an image or a file, and 175 announced files are enough.
    assert.ok(files >= MESSAGES * 0.35, `files: ${files}`);
    assert.ok(progressNotes > 0);
    // Bounded: what 450 more messages add once collected stays well under what they carried.
    assert.ok(endHeap - warmHeap < 24, `heap grew by ${(endHeap - warmHeap).toFixed(1)} MB`);
    assert.equal(clock.live.size, 0, 'no timer left after teardown');
    assert.equal(subscriptions(), 0, 'no listener left after teardown');
    assert.deepEqual(leaks, []);
  } finally {
    // Runs after a failed assertion as well, so neither the server nor the directory outlives the
    // test.
    await server.close();
    await temp.cleanup();
  }
});
