/*
 * Checks that the controller starts up the same way whichever of its two files is read first, and
 * that stopping it releases what it subscribed to. Each startup test builds a controller on a test
 * platform over a fresh temporary directory, then reads the store and the platform's listener
 * counts. Reads can be held back and released by file name, which lets a test look at the state
 * between them. A last test covers the UUID generator.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { createNodeFiles } from '../platform/node/files';
import type { FilesPort } from '../platform/ports';
import { createTestPlatform, makeTempDir, waitFor } from '../../test/support/test-platform';
import { createChatController } from './chat-controller';
import { uuidv4 } from '../core/uuid';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

/**
 * The two sessions differ in message count, one against two, so a count of 2 shows that the newer
 * one was restored, though it stands second in the file.
 */
const stored = [
  { id: 'older', date: '2025-01-01T00:00:00.000Z', messages: [{ role: 'captain', text: 'a' }] },
  {
    id: 'newer',
    date: '2025-01-02T00:00:00.000Z',
    messages: [
      { role: 'captain', text: 'b' },
      { role: 'orvo', text: 'c' },
    ],
  },
];

/** Files whose reads finish only when the test releases them, one path at a time. */
function heldFiles(root: string) {
  const real = createNodeFiles(root);
  const held = new Map<string, () => void>();
  const files: FilesPort = {
    ...real,
    readText: (p) =>
      new Promise((resolve, reject) => {
        // Nothing is read yet: the real read begins when the stored function is called, and its
        // result or error then settles the promise. Keys are bare file names, so a second read of
        // the same name would replace the first.
        held.set(path.basename(p), () => void real.readText(p).then(resolve, reject));
      }),
  };
  const release = (name: string) => {
    // Throws if no read of that name is waiting, so a test must release only what has been asked
    // for.
    held.get(name)!();
    held.delete(name);
  };
  return { files, held, release };
}

describe('startup', () => {
  it.each([['settings first'], ['sessions first']])(
    'draws nothing until the settings are applied, and ends in the same state (%s)',
    async (order) => {
      const { files, held, release } = heldFiles(temp.dir);
      const t = createTestPlatform({ root: temp.dir, files });
      mkdirSync(files.documentDirectory, { recursive: true });
      writeFileSync(files.documentDirectory + 'orvo-sessions.json', JSON.stringify(stored));
      writeFileSync(
        files.documentDirectory + 'orvo-settings.json',
        JSON.stringify({ hooksUrl: 'https://h/hooks/stream' }),
      );
      // The token comes from the secure store and the URL from the settings file; the two together
      // make up the connected state expected below.
      t.secureStore.entries.set('hooksToken', 'tok');
      const controller = createChatController(t.platform);
      // Not awaited here: start resolves only after both reads, and both are still held.
      const started = controller.start();
      // Both reads run side by side, the settings' asked for first.
      expect([...held.keys()]).toEqual(['orvo-settings.json', 'orvo-sessions.json']);
      // Every subscription is in place before either read finishes.
      expect(
        t.recognizer.result.size + t.recognizer.end.size + t.recognizer.error.size + t.recognizer.volume.size,
      ).toBe(4);
      expect(t.appStateEvents.size).toBe(1);
      expect(t.state.keepAwake).toBe(true);

      const [first, second] =
        order === 'settings first'
          ? ['orvo-settings.json', 'orvo-sessions.json']
          : ['orvo-sessions.json', 'orvo-settings.json'];
      release(first);
      if (first === 'orvo-sessions.json') {
        await waitFor(() => controller.store.state.messages.length === 2, 3000, 'the restore');
        // The conversation is already restored, yet null still keeps every screen from being drawn
        // until the settings are in.
        expect(controller.store.state.connected).toBeNull();
      } else {
        await waitFor(() => controller.store.state.connected !== null, 3000, 'the settings');
        expect(controller.store.state.connected).toBe(true);
      }
      release(second);
      await started;
      const s = controller.store.state;
      // From here on both orders must agree.
      expect(s).toMatchObject({ connected: true, hooksUrl: 'https://h/hooks/stream', sessionId: 'newer' });
      expect(s.messages.map((m) => m.text)).toEqual(['b', 'c']);
      // The history holds the same two messages under the roles of the chat protocol: captain
      // becomes user, orvo becomes assistant.
      expect(s.history).toEqual([
        { role: 'user', content: 'b' },
        { role: 'assistant', content: 'c' },
      ]);
      expect(s.sessions).toHaveLength(2);

      controller.stop();
      // Checked right after stop with no wait, so the release has to happen synchronously.
      expect(t.state.keepAwake).toBe(false);
      expect(t.appStateEvents.size + t.recognizer.result.size + t.recognizer.volume.size).toBe(0);
    },
  );

  // With no settings stored, `connected` ends as false. The listeners belong to the controller's
  // start and not to the chat screen, so they are in place all the same.
  it('keeps its subscriptions while the onboarding screen shows', async () => {
    const t = createTestPlatform({ root: temp.dir });
    const controller = createChatController(t.platform);
    await controller.start();
    expect(controller.store.state.connected).toBe(false);
    expect(t.appStateEvents.size).toBe(1);
    expect(t.recognizer.end.size).toBe(1);
    controller.stop();
  });
});

it('uuidv4 fills the template with random hex digits and the variant digit', () => {
  const seq = [0, 0.99, 0.5, 0.25];
  let i = 0;
  // Cycles through the four values, so the digits vary but the result is the same in each run.
  const id = uuidv4(() => seq[i++ % seq.length]!);
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  for (let n = 0; n < 200; n++)
    expect(uuidv4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The two ends of the random range: 0 gives the lowest digits and variant 8, 0.9999 gives f and
  // variant b. The version digit stays 4 in both.
  expect(uuidv4(() => 0)).toBe('00000000-0000-4000-8000-000000000000');
  expect(uuidv4(() => 0.9999)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
});
