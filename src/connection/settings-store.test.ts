import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import * as path from 'node:path';

import { createChatController } from '../app/chat-controller';
import { initialSettings } from '../core/controller-state';
import { defaultSystemPrompt } from '../core/prompt-constants';
import { unreadableNotice } from '../core/session-store';
import { createNodeFiles } from '../platform/node/files';
import type { FilesPort } from '../platform/ports';
import { createTestPlatform, makeTempDir, waitFor } from '../../test/support/test-platform';
import { saveFailedAlert } from './settings-store';

const token = 'tok-SECRET-1234';
let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

function setup(files?: FilesPort) {
  const t = createTestPlatform({ root: temp.dir, files });
  const controller = createChatController(t.platform);
  const settingsPath = controller.operations.getSettingsFile();
  const writeSettings = (text: string) => {
    mkdirSync(path.dirname(settingsPath), { recursive: true });
    writeFileSync(settingsPath, text);
  };
  const readSettings = () => readFileSync(settingsPath, 'utf8');
  return { ...t, controller, ops: controller.operations, settingsPath, writeSettings, readSettings };
}

const logText = (logs: { line: string }[]) => logs.map((l) => l.line).join('\n');

describe('loading settings at start', () => {
  it.each([
    ['missing file', null, true],
    ['empty file', '', true],
    ['not JSON', '{"hooksUrl": "https://x', true],
    ['JSON array', '["https://x", "tok"]', false],
    ['JSON string', '"hello"', false],
    [
      'nulls everywhere',
      JSON.stringify(Object.fromEntries(Object.keys(initialSettings).map((k) => [k, null]))),
      false,
    ],
    [
      'values of other types',
      JSON.stringify({
        hooksUrl: 42,
        hooksToken: true,
        systemPrompt: 7,
        systemPromptEnabled: 'yes',
        ttsEngine: 5,
        edgeVoice: [],
        ttsFriendlyEnabled: 'no',
        bargeIn: 1,
        screenCaptureEnabled: {},
        speakAsItArrives: 'yes',
      }),
      false,
    ],
  ])('%s: onboarding with every setting at its initial value', async (_name, content, loadFailed) => {
    const t = setup();
    if (content !== null) t.writeSettings(content);
    await t.controller.start();
    const s = t.controller.store.state;
    expect(s.connected).toBe(false);
    for (const [key, value] of Object.entries(initialSettings))
      expect(s[key as keyof typeof s]).toEqual(value);
    const failed = t.logs.some((l) => l.line.startsWith('[settings] load failed: '));
    expect(failed).toBe(loadFailed);
    if (!loadFailed) expect(t.logs.some((l) => l.line.startsWith('[settings] loaded: '))).toBe(true);
    t.controller.stop();
  });

  it('applies each key by its own test', async () => {
    const cases: [Record<string, unknown>, Partial<typeof initialSettings> & { connected: boolean }][] = [
      [
        { hooksUrl: 'https://h/hooks/stream', hooksToken: token },
        { hooksUrl: 'https://h/hooks/stream', hooksToken: token, connected: true },
      ],
      [
        { hooksUrl: 'https://h', hooksToken: '' },
        { hooksUrl: '', hooksToken: '', connected: false },
      ],
      [{ hooksUrl: 'https://h' }, { hooksUrl: '', connected: false }],
      [
        { ttsEngine: '', edgeVoice: '' },
        { ttsEngine: 'device', edgeVoice: 'en-US-EricNeural', connected: false },
      ],
      [
        { ttsEngine: 'edge', edgeVoice: 'en-GB-SoniaNeural' },
        { ttsEngine: 'edge', edgeVoice: 'en-GB-SoniaNeural', connected: false },
      ],
      [{ ttsEngine: 'robot' }, { ttsEngine: 'robot', connected: false }],
      [{ systemPrompt: '' }, { systemPrompt: '', connected: false }],
      [
        { systemPrompt: null, bargeIn: null, speakAsItArrives: null },
        { systemPrompt: defaultSystemPrompt, bargeIn: false, speakAsItArrives: true, connected: false },
      ],
      // A file from before the switch existed: replies are spoken as they arrive.
      [{ ttsFriendlyEnabled: true }, { speakAsItArrives: true, connected: false }],
      [{ speakAsItArrives: false }, { speakAsItArrives: false, connected: false }],
      [
        { systemPromptEnabled: true, ttsFriendlyEnabled: false, bargeIn: true, screenCaptureEnabled: true },
        {
          systemPromptEnabled: true,
          ttsFriendlyEnabled: false,
          bargeIn: true,
          screenCaptureEnabled: true,
          connected: false,
        },
      ],
    ];
    for (const [record, expected] of cases) {
      const t = setup();
      t.ops.applyLoadedSettings(record);
      expect(t.controller.store.state).toMatchObject(expected);
    }
  });

  it('prefers the secure store token, keeps a file token otherwise, and treats a failing store as empty', async () => {
    const file = JSON.stringify({ hooksUrl: 'https://h', hooksToken: 'file-token', systemPrompt: 'p' });
    const a = setup();
    a.writeSettings(file);
    a.secureStore.entries.set('hooksToken', 'store-token');
    expect((await a.ops.loadSettings()).hooksToken).toBe('store-token');

    const b = setup();
    b.writeSettings(file);
    b.secureStore.failReads = true;
    expect((await b.ops.loadSettings()).hooksToken).toBe('file-token');
    const loaded = b.logs.find((l) => l.line.startsWith('[settings] loaded: '))!.line;
    expect(loaded).not.toContain('file-token');
  });

  it('cuts the loaded line to 120 characters after its tag', async () => {
    const t = setup();
    t.writeSettings(JSON.stringify({ hooksUrl: 'https://h', systemPrompt: 'x'.repeat(500) }));
    await t.ops.loadSettings();
    const line = t.logs.find((l) => l.line.startsWith('[settings] loaded: '))!.line;
    expect(line.length - '[settings] loaded: '.length).toBe(120);
  });
});

it('logs the hooks URL without its user info, query values or fragment, in every line', async () => {
  const t = setup();
  const url = 'https://me:pa55@h.example:8443/hooks/stream?key=s3cret&tenant=7&flag#frag';
  t.writeSettings(JSON.stringify({ hooksUrl: url, systemPrompt: 'p' }));
  await t.controller.start();
  const loaded = t.logs.find((l) => l.line.startsWith('[settings] loaded: '))!.line;
  expect(loaded).toBe(
    '[settings] loaded: {"hooksUrl":"https://…@h.example:8443/hooks/stream?key=…&tenant=…&…#…","systemPrompt":"p"}',
  );
  t.controller.platform.log.error(`[x] failed: POST ${url} refused`);
  // A fragment or a query value may hold spaces, so it is hidden to the line's end.
  expect(t.logs.at(-1)!.line).toBe(
    '[x] failed: POST https://…@h.example:8443/hooks/stream?key=…&tenant=…&…#…',
  );
  t.controller.platform.log.error(`[x] failed: POST "${url}" refused`);
  expect(t.logs.at(-1)!.line).toBe(
    '[x] failed: POST "https://…@h.example:8443/hooks/stream?key=…&tenant=…&…#…" refused',
  );
  for (const secret of ['pa55', 's3cret', 'frag']) expect(logText(t.logs)).not.toContain(secret);
  t.controller.stop();
});

describe('saving settings', () => {
  it('writes compact JSON with the nine keys in file order and the token in the secure store only', async () => {
    const t = setup();
    await t.ops.saveSettings(
      'https://h/hooks/stream',
      token,
      'sys',
      true,
      'edge',
      'en-US-AriaNeural',
      true,
      false,
      false,
      false,
    );
    expect(t.readSettings()).toBe(
      '{"hooksUrl":"https://h/hooks/stream","systemPrompt":"sys","systemPromptEnabled":true,"ttsEngine":"edge",' +
        '"edgeVoice":"en-US-AriaNeural","ttsFriendlyEnabled":false,"bargeIn":true,"screenCaptureEnabled":false,' +
        '"speakAsItArrives":false}',
    );
    expect(t.secureStore.entries.get('hooksToken')).toBe(token);
    expect(logText(t.logs)).toContain(
      `[settings] saving to ${t.settingsPath} — engine: edge voice: en-US-AriaNeural`,
    );
    expect(logText(t.logs)).toContain('[settings] save OK');
    // An empty token removes the entry.
    await t.ops.saveSettings('https://h', '', 'sys', true, 'edge', 'v', true);
    expect(t.secureStore.entries.has('hooksToken')).toBe(false);
  });

  it.each([
    ['an empty secure store: the token moves there', null, false, token, token],
    ['a token in the secure store: it wins and the file forgets its own', 'newer', false, 'newer', 'newer'],
    ['an unreadable secure store: nothing moves', null, true, token, null],
  ])('a legacy token in the file, %s', async (_name, inStore, failReads, connectedWith, storedAfter) => {
    const t = setup();
    const legacy = { hooksUrl: 'https://h', hooksToken: token, systemPrompt: 'p', extra: [1] };
    t.writeSettings(JSON.stringify(legacy));
    if (inStore !== null) t.secureStore.entries.set('hooksToken', inStore);
    t.secureStore.failReads = failReads;
    await t.controller.start();
    expect(t.controller.store.state).toMatchObject({ connected: true, hooksToken: connectedWith });
    if (storedAfter === null) {
      expect(t.readSettings()).toBe(JSON.stringify(legacy));
      expect(t.secureStore.entries.has('hooksToken')).toBe(false);
    } else {
      expect(t.readSettings()).toBe('{"hooksUrl":"https://h","systemPrompt":"p","extra":[1]}');
      expect(t.secureStore.entries.get('hooksToken')).toBe(storedAfter);
    }
    expect(logText(t.logs)).not.toContain(token);
    t.controller.stop();
  });

  it('merges the screen-capture switch with the file, ttsFriendly and speakAsItArrives from the controller', async () => {
    const t = setup();
    t.writeSettings(
      JSON.stringify({
        hooksUrl: 'https://file',
        systemPrompt: '',
        systemPromptEnabled: true,
        ttsEngine: '',
        edgeVoice: 'en-GB-RyanNeural',
        bargeIn: null,
        speakAsItArrives: true,
      }),
    );
    t.controller.store.set({
      hooksUrl: 'https://mem',
      hooksToken: token,
      ttsEngine: 'edge',
      bargeIn: true,
      ttsFriendlyEnabled: false,
      screenCaptureEnabled: true,
      speakAsItArrives: false,
    });
    await t.ops.saveScreenCaptureSetting(true);
    expect(JSON.parse(t.readSettings())).toEqual({
      hooksUrl: 'https://file',
      systemPrompt: '',
      systemPromptEnabled: true,
      ttsEngine: 'edge',
      edgeVoice: 'en-GB-RyanNeural',
      ttsFriendlyEnabled: false,
      bargeIn: true,
      screenCaptureEnabled: true,
      speakAsItArrives: false,
    });
  });

  it('a Screen Capture switch whose save fails says "Settings not saved" and goes back off', async () => {
    const t = setup();
    writeFileSync(path.join(temp.dir, 'document'), 'not a directory');
    await t.controller.start();
    await t.ops.toggleScreenCapture();
    expect(t.controller.store.state.screenCaptureEnabled).toBe(true);
    await waitFor(() => t.state.alerts.length === 2, 3000, 'the alert');
    expect(t.state.alerts[1]).toEqual({
      title: 'Settings not saved',
      message: saveFailedAlert.captureMessage,
    });
    expect(t.controller.store.state.screenCaptureEnabled).toBe(false);
    t.controller.stop();
  });

  it('with the store unwritable, CONNECT says so and stays on onboarding; settings saves say so too', async () => {
    const t = setup();
    // A plain file where the document directory should be: every write fails for real.
    writeFileSync(path.join(temp.dir, 'document'), 'not a directory');
    await t.controller.start();
    await t.ops.handleConnect({ url: 'https://h', token });
    expect(logText(t.logs)).toMatch(/\[settings\] save FAILED: /);
    // The sessions file cannot be read there either, which the start said once.
    expect(t.state.alerts).toEqual([
      unreadableNotice,
      { title: saveFailedAlert.connectTitle, message: saveFailedAlert.connectMessage },
    ]);
    expect(t.controller.store.state).toMatchObject({ connected: false, hooksUrl: '', hooksToken: '' });

    t.ops.applySettings('https://h', token, 'p', false, 'device', 'v', false, true);
    await waitFor(() => t.state.alerts.length === 3, 3000, 'the third alert');
    expect(t.state.alerts[2]).toEqual({
      title: saveFailedAlert.settingsTitle,
      message: saveFailedAlert.settingsMessage,
    });
    // The values apply for the rest of the run.
    expect(t.controller.store.state).toMatchObject({ hooksUrl: 'https://h', systemPrompt: 'p' });
    t.controller.stop();
  });
});

describe('reset', () => {
  it('erases both files and the token; a new connection then writes initial values', async () => {
    const t = setup();
    t.writeSettings(
      JSON.stringify({
        hooksUrl: 'https://old',
        systemPrompt: 'custom',
        systemPromptEnabled: true,
        ttsEngine: 'edge',
        bargeIn: true,
      }),
    );
    t.secureStore.entries.set('hooksToken', token);
    const sessionsPath = t.ops.getSessionsFile();
    writeFileSync(
      sessionsPath,
      JSON.stringify([
        { id: 'a', date: '2025-01-01T00:00:00.000Z', messages: [{ role: 'captain', text: 'hi' }] },
      ]),
    );
    await t.controller.start();
    expect(t.controller.store.state.messages).toHaveLength(1);
    const before = t.controller.store.state.sessionId;

    await t.ops.resetAllData();
    expect(existsSync(t.settingsPath)).toBe(false);
    expect(existsSync(sessionsPath)).toBe(false);
    expect(t.secureStore.entries.size).toBe(0);
    const s = t.controller.store.state;
    expect(s).toMatchObject({
      ...initialSettings,
      connected: false,
      messages: [],
      sessions: [],
      history: [],
    });
    expect(s.sessionId).not.toBe(before);

    await t.ops.handleConnect({ url: 'https://new/hooks/stream', token: 'tok2' });
    expect(JSON.parse(t.readSettings())).toEqual({
      hooksUrl: 'https://new/hooks/stream',
      systemPrompt: defaultSystemPrompt,
      systemPromptEnabled: false,
      ttsEngine: 'device',
      edgeVoice: 'en-US-EricNeural',
      ttsFriendlyEnabled: true,
      bargeIn: false,
      screenCaptureEnabled: false,
      speakAsItArrives: true,
    });
    expect(t.controller.store.state.connected).toBe(true);
    t.controller.stop();
  });

  it('leaves both files deleted when a settings save and a session save are writing at that moment', async () => {
    const real = createNodeFiles(temp.dir);
    const gates: (() => void)[] = [];
    // Every replace waits until the test lets it go, so the reset lands in the middle of both writes.
    const slow: FilesPort = {
      ...real,
      replaceText: (p, text) =>
        new Promise<void>((resolve) => gates.push(() => void real.replaceText(p, text).then(resolve))),
    };
    const t = setup(slow);
    const messages = [
      { role: 'captain' as const, text: 'hello', timestamp: 1 },
      { role: 'orvo' as const, text: 'hi', timestamp: 2 },
    ];
    const settingsSave = t.ops.saveSettings('https://h', token, 'p', false, 'device', 'v', false);
    const sessionSave = t.ops.saveCurrentSession(messages);
    await waitFor(() => gates.length === 2, 3000, 'both writes to start');
    const reset = t.ops.resetAllData();
    for (const go of gates.splice(0)) go();
    await Promise.all([settingsSave, sessionSave, reset]);
    expect(existsSync(t.settingsPath)).toBe(false);
    expect(existsSync(t.ops.getSessionsFile())).toBe(false);
    expect(t.secureStore.entries.has('hooksToken')).toBe(false);
  });
});

it('never writes the token or the wake key to the log', async () => {
  const t = setup();
  t.writeSettings(JSON.stringify({ hooksUrl: 'https://h', hooksToken: token }));
  t.secureStore.entries.set('hooksToken', token);
  await t.controller.start();
  await t.ops.handleConnect({ url: 'https://h', token });
  t.ops.applySettings('https://h', token, 'p', true, 'edge', 'v', true, false);
  await t.ops.saveScreenCaptureSetting(true);
  await t.ops.resetAllData();
  await t.ops.toggleWakeWord();
  t.controller.stop();
  const all = logText(t.logs);
  expect(all).toContain('[settings] save OK');
  expect(all).not.toContain(token);
  expect(all).not.toContain(t.platform.build.wakeAccessKey);
});
