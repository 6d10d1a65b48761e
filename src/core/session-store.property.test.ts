/*
 * Feeds generated file contents to a session store built on a test platform and checks three
 * things for each input: loading gives an array, restoring it leaves an array of messages, and
 * neither step changes a file. The generators run from nearly valid session lists to raw bytes.
 * Each case gets its own platform, store and write queue, though all cases share one temporary
 * directory, so the sessions file is overwritten from case to case.
 */
import * as fc from 'fast-check';
import { writeFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';

import type { FilesPort } from '../platform/ports';
import { createTestPlatform, makeTempDir } from '../../test/support/test-platform';
import { initialState } from './controller-state';
import { createSessionStore, sessionsFileName } from './session-store';
import { createStore } from './store';
import { createWriteQueue } from './write-queue';

const RUNS = 500;

const message = fc.record(
  {
    role: fc.oneof(fc.constantFrom('captain', 'orvo'), fc.jsonValue()),
    text: fc.oneof(fc.string(), fc.jsonValue()),
    timestamp: fc.oneof(fc.integer(), fc.jsonValue()),
    files: fc.jsonValue(),
    attachments: fc.jsonValue(),
  },
  { requiredKeys: [] },
);
/**
 * With no required keys, entries may lack an id, a date or messages. `toJSON` is used for dates
 * because it gives null for an invalid Date, where `toISOString` would throw inside the generator.
 */
const session = fc.record(
  {
    id: fc.oneof(fc.uuid(), fc.jsonValue()),
    date: fc.oneof(
      fc.date().map((d) => d.toJSON()),
      fc.jsonValue(),
    ),
    messages: fc.oneof(fc.array(message), fc.jsonValue()),
  },
  { requiredKeys: [] },
);
/** Whatever a sessions file may hold: odd entries, other JSON, cut JSON, any bytes. */
const fileBytes = fc.oneof(
  fc
    .array(fc.oneof(session, fc.jsonValue()), { maxLength: 40 })
    .map((list) => Buffer.from(JSON.stringify(list))),
  fc.json().map((j) => Buffer.from(j)),
  fc.array(session, { maxLength: 5 }).chain((list) => {
    const full = JSON.stringify(list);
    // `fc.nat` includes its upper bound, so the cut runs from nothing to the whole text: `[]` can
    // become an empty file, `[` or `[]`.
    return fc.nat(full.length).map((n) => Buffer.from(full.slice(0, n)));
  }),
  fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
);

/** Real files that count every change made through them. */
function counting(files: FilesPort) {
  const changes: string[] = [];
  const counted: FilesPort = {
    ...files,
    // The path is recorded before the real call, so an attempted write counts even if it then
    // fails.
    writeText: (p, t) => (changes.push(p), files.writeText(p, t)),
    replaceText: (p, t) => (changes.push(p), files.replaceText(p, t)),
    writeBase64: (p, b) => (changes.push(p), files.writeBase64(p, b)),
    delete: (p) => (changes.push(p), files.delete(p)),
  };
  return { counted, changes };
}

test(`loadSessions never throws and never writes, whatever bytes the file holds (${RUNS} cases)`, async () => {
  const temp = makeTempDir('orvo-sessions-prop-');
  try {
    await fc.assert(
      fc.asyncProperty(fileBytes, async (bytes) => {
        const base = createTestPlatform({ root: temp.dir });
        const { counted, changes } = counting(base.platform.files);
        mkdirSync(base.platform.files.documentDirectory, { recursive: true });
        // Written with node directly, not through `counted`, so preparing the file leaves
        // `changes` empty.
        writeFileSync(path.join(base.platform.files.documentDirectory, sessionsFileName), bytes);
        const store = createStore(initialState('prop'));
        const sessions = createSessionStore({
          store,
          platform: { ...base.platform, files: counted },
          writes: createWriteQueue(),
        });
        const loaded = await sessions.loadSessions();
        expect(Array.isArray(loaded)).toBe(true);
        // Whatever was read, restoring it leaves a usable conversation.
        sessions.restore(loaded);
        expect(Array.isArray(store.state.messages)).toBe(true);
        expect(changes).toEqual([]);
      }),
      { numRuns: RUNS },
    );
  } finally {
    await temp.cleanup();
  }
});
