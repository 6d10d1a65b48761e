import * as fc from 'fast-check';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { initialState } from '../core/controller-state';
import { createSessionStore } from '../core/session-store';
import { createStore } from '../core/store';
import { createWriteQueue } from '../core/write-queue';
import type { FilesPort } from '../platform/ports';
import { createTestPlatform, makeTempDir } from '../../test/support/test-platform';
import { createSettingsStore, settingsFileName } from './settings-store';

const RUNS = 500;

const keys = [
  'hooksUrl',
  'hooksToken',
  'systemPrompt',
  'systemPromptEnabled',
  'ttsEngine',
  'edgeVoice',
  'ttsFriendlyEnabled',
  'bargeIn',
  'screenCaptureEnabled',
  'speakAsItArrives',
] as const;
const settingsLike = fc.record(
  Object.fromEntries(keys.map((k) => [k, fc.oneof(fc.string(), fc.boolean(), fc.jsonValue())])),
  {
    requiredKeys: [],
  },
);
/** Whatever a settings file may hold: odd values, other JSON, cut JSON, any bytes. */
const fileBytes = fc.oneof(
  settingsLike.map((o) => Buffer.from(JSON.stringify(o))),
  fc.json().map((j) => Buffer.from(j)),
  settingsLike.chain((o) => {
    const full = JSON.stringify(o);
    return fc.nat(full.length).map((n) => Buffer.from(full.slice(0, n)));
  }),
  fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
);

const holdsToken = (text: string) => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) && 'hooksToken' in value;
  } catch {
    return false;
  }
};

test(`loadSettings never throws, and writes only to move a legacy token out of the file (${RUNS} cases)`, async () => {
  const temp = makeTempDir('orvo-settings-prop-');
  try {
    await fc.assert(
      fc.asyncProperty(fileBytes, fc.boolean(), async (bytes, storeHoldsToken) => {
        const base = createTestPlatform({ root: temp.dir });
        const changes: string[] = [];
        const files: FilesPort = {
          ...base.platform.files,
          writeText: (p, t) => (changes.push(p), base.platform.files.writeText(p, t)),
          replaceText: (p, t) => (changes.push(p), base.platform.files.replaceText(p, t)),
          delete: (p) => (changes.push(p), base.platform.files.delete(p)),
        };
        if (storeHoldsToken) await base.secureStore.set('hooksToken', 'stored-token');
        const file = path.join(files.documentDirectory, settingsFileName);
        mkdirSync(files.documentDirectory, { recursive: true });
        writeFileSync(file, bytes);
        const ctx = {
          store: createStore(initialState('prop')),
          platform: { ...base.platform, files },
          writes: createWriteQueue(),
        };
        const sessions = createSessionStore(ctx);
        const settings = createSettingsStore(ctx, {
          getSessionsFile: sessions.getSessionsFile,
          clearConversation: sessions.clearConversation,
        });
        const record = await settings.loadSettings();
        settings.applyLoadedSettings(record);
        const original = bytes.toString('utf8');
        if (holdsToken(original)) {
          // The settings file never holds the token after a load.
          expect(changes).toEqual([file]);
          expect(holdsToken(readFileSync(file, 'utf8'))).toBe(false);
        } else {
          expect(changes).toEqual([]);
        }
        expect(typeof ctx.store.state.connected).toBe('boolean');
      }),
      { numRuns: RUNS },
    );
  } finally {
    await temp.cleanup();
  }
});
