/*
 * Drives a chat message from the controller down to an HTTP request against a scripted server, and
 * checks what is sent, shown, logged and kept in the history. A test queues the server's replies,
 * builds a controller with setup, sends, and then reads the store, the recorded requests or the
 * "[SNAP]" log lines. A reply has to be queued before awaiting the send that uses it, because that
 * promise settles after the exchange is over. Prompt composition and the base64 size estimate are
 * checked by direct calls that send no request.
 */
import { createChatController } from '../app/chat-controller';
import { nodeStreamingHttp } from '../platform/node/streaming-http';
import type { AppStateName, WakeWordModule } from '../platform/ports';
import { estimateBase64Bytes } from './base64';
import { composePrompt } from './prompt';
import { defaultSystemPrompt, ttsFriendlySuffix } from './prompt-constants';
import type { HistoryTurn, PendingAttachment } from './records';
import { gate, sse, startScriptedServer } from '../../test/support/scripted-server';
import { createTestPlatform, makeTempDir, waitFor } from '../../test/support/test-platform';

let temp: ReturnType<typeof makeTempDir>;
let server: Awaited<ReturnType<typeof startScriptedServer>>;
// A new directory and server for each test keep stored sessions and recorded requests apart; tests
// index the requests from 0 and compare their exact number.
beforeEach(async () => {
  temp = makeTempDir();
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
  await temp.cleanup();
});

/**
 * The zero size is deliberate input: the card falls back to an estimate when the size is 0, here 8
 * base64 characters with one "=" giving 8 * 3 / 4 - 1 = 5 bytes.
 */
const photo: PendingAttachment = {
  base64: 'UEhPVE8=',
  mimeType: 'image/png',
  name: 'cat.png',
  sizeBytes: 0,
  width: 4,
  height: null,
};

/**
 * Builds a controller on a test platform rooted in the temporary directory and points its store at
 * the scripted server. The platform is returned too, so that a test can replace a port such as the
 * screen capture before it sends.
 */
function setup(options: { appState?: AppStateName; wakeModule?: Partial<WakeWordModule> } = {}) {
  const t = createTestPlatform({
    root: temp.dir,
    streamingHttp: nodeStreamingHttp,
    appState: options.appState,
  });
  // The stubbed addListener comes first in the spread, so a test can pass captureNow alone and
  // still have a module that accepts listeners. Without this option the test platform keeps its
  // own wake word port.
  if (options.wakeModule) {
    const module = { addListener: () => ({ remove: () => undefined }), ...options.wakeModule };
    t.platform.wakeWord = { findModule: () => module as WakeWordModule };
  }
  const controller = createChatController(t.platform);
  controller.store.set({ hooksUrl: server.url, hooksToken: 'tok-123' });
  // Keeps the order of the screenshot log lines and drops the rest, so unrelated logging cannot
  // break the exact comparisons.
  const snaps = () => t.logs.filter((l) => l.line.startsWith('[SNAP]')).map((l) => l.line);
  return { t, controller, snaps, send: controller.operations.sendMessage };
}

/**
 * Queues one successful reply made of a single text event. Several calls in a row answer the
 * following requests in that order.
 */
const reply = (text: string) => server.next((r) => (r.status(200), r.end(sse('text', { text }))));

describe('the request', () => {
  // The expected body is a string, not an object, because key order and the absence of spaces are
  // part of what is checked. "%p" and "%id" stand for the prompt and the session id, which are
  // filled in from the run.
  it.each<[string, string | null, PendingAttachment | null, string]>([
    [
      'text only',
      null,
      null,
      '{"prompt":"%p","model":"claude-haiku-4-5-20251001","session":"%id","keepAlive":true}',
    ],
    [
      'a screenshot',
      'U0hPVA==',
      null,
      '{"prompt":"%p","model":"claude-haiku-4-5-20251001","session":"%id","keepAlive":true,"attachments":[{"name":"screenshot.jpg","mimeType":"image/jpeg","data":"U0hPVA=="}]}',
    ],
    [
      'a photo beats a screenshot',
      'U0hPVA==',
      photo,
      '{"prompt":"%p","model":"claude-haiku-4-5-20251001","session":"%id","keepAlive":true,"attachments":[{"name":"cat.png","mimeType":"image/png","data":"UEhPVE8="}]}',
    ],
  ])('%s: headers in order and a compact body with keys in order', async (_n, shot, pic, expected) => {
    reply('ok');
    const { controller, send } = setup();
    await send('look', shot, pic);
    const [request] = server.requests;
    const sent = JSON.parse(request!.body) as { prompt: string };
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/hooks/stream');
    // Names are lower-cased just for the order check; the comparison after it tests their exact
    // spelling but, through arrayContaining, not their order.
    const names = request!.headers.map(([n]) => n.toLowerCase());
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('authorization'));
    expect(request!.headers).toEqual(
      expect.arrayContaining([
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer tok-123'],
      ]),
    );
    // The template already has quotes around "%p", so the outer quotes that JSON.stringify adds
    // are cut off while its escapes, such as "\n" for a line break, stay.
    const body = expected
      .replace('%p', JSON.stringify(sent.prompt).slice(1, -1))
      .replace('%id', controller.store.state.sessionId);
    expect(request!.body).toBe(body);
    // The prompt ends on an open "ORVO:" label, so the newest user turn comes last and the reply
    // is what follows.
    expect(sent.prompt.endsWith('User: look\nORVO:')).toBe(true);
  });
});

describe('sendMessage', () => {
  // Blank text with a photo is still a message: after trimming, the text is empty and the
  // image-only sentence takes its place. The photo counts because it is the third argument; the
  // copy in the store is there to show that sending clears it.
  it('builds the user message with its card, keeps the placeholder until the reply, and scrolls twice', async () => {
    reply('Seen.');
    const { controller, send } = setup();
    let scrolls = 0;
    controller.handles.messageList = { scrollToEnd: () => void (scrolls += 1) };
    controller.store.set({ draftText: 'draft', pendingAttachment: photo });
    await send('  ', null, photo);
    const [user, orvo] = controller.store.state.messages;
    expect(user).toEqual({
      role: 'captain',
      text: 'Please analyse the attached image.',
      timestamp: expect.any(Number),
      screenshot: null,
      attachment: { name: 'cat.png', mimeType: 'image/png', preview: 'UEhPVE8=' },
      attachments: [
        {
          kind: 'attachment',
          name: 'cat.png',
          label: 'Attachment',
          mimeType: 'image/png',
          preview: 'UEhPVE8=',
          sizeBytes: 5,
          width: 4,
          height: null,
        },
      ],
    });
    // The final reply is a new object in the placeholder's position, so this exact comparison
    // would fail if the streaming mark or a failure were left on it.
    expect(orvo).toEqual({ role: 'orvo', text: 'Seen.', timestamp: expect.any(Number) });
    expect(controller.store.state).toMatchObject({ busy: false, draftText: '', pendingAttachment: null });
    // One scroll is set 50 ms after the pair of messages appears and another 100 ms after the
    // reply. The second is still pending when send resolves, hence the wait.
    await waitFor(() => scrolls === 2, 1000, 'two scroll requests');
  });

  // The busy check stands before the step that clears the input. In the other order a refused call
  // would lose the user's draft and photo.
  it('while busy, a call changes nothing, not even the draft', async () => {
    const { controller, send } = setup();
    controller.store.set({ busy: true, draftText: 'keep me', pendingAttachment: photo });
    await send('hello');
    expect(controller.store.state).toMatchObject({
      draftText: 'keep me',
      pendingAttachment: photo,
      messages: [],
    });
    expect(server.requests).toHaveLength(0);
  });

  // While the first call waits for its picture, busy is not yet set; what refuses the second call
  // is the claim taken before the wait.
  it('a call while another waits for its screenshot is refused the same way', async () => {
    reply('one');
    const shot = gate();
    const { t, controller, send } = setup();
    t.platform.screenCapture.capture = () => shot.wait.then(() => 'U0hPVA==');
    controller.store.set({ screenCaptureEnabled: true });
    const first = send('first');
    // The first call clears the draft before it reaches its wait, so text set here is typed after
    // that. It survives because the second call is refused before its own clearing step.
    controller.store.set({ draftText: 'typed meanwhile' });
    await send('second');
    expect(controller.store.state.draftText).toBe('typed meanwhile');
    shot.open();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(controller.store.state.messages.map((m) => m.text)).toEqual(['first', 'one']);
  });

  // The last column holds the texts that should be on screen after leaving: none for a new chat or
  // a reset, and the opened conversation's two messages in the third case.
  it.each<[string, (c: ReturnType<typeof setup>['controller']) => unknown, string[]]>([
    ['NEW CHAT', (c) => c.operations.newChat(), []],
    ['RESET ALL DATA', (c) => c.operations.resetAllData(), []],
    [
      'opening another conversation',
      (c) =>
        c.operations.loadSession({
          id: 'other',
          date: '2025-01-31T09:05:00.000Z',
          messages: [
            { role: 'captain', text: 'old' },
            { role: 'orvo', text: 'old reply' },
          ],
        }),
      ['old', 'old reply'],
    ],
  ])(
    '%s during the screenshot wait drops the message: nothing shown, stored or sent',
    async (_n, leave, left) => {
      const shot = gate();
      const { t, controller, send } = setup();
      t.platform.screenCapture.capture = () => shot.wait.then(() => 'U0hPVA==');
      controller.store.set({ screenCaptureEnabled: true });
      const seen: string[] = [];
      // Collects the texts from each store change, so a message that appeared for a moment and was
      // removed again would be caught as well.
      controller.store.subscribe((s) => seen.push(...s.messages.map((m) => m.text)));
      // Not awaited here: the send hangs on the gate, which opens after the conversation has been
      // left. Awaiting it now would block the test.
      const sent = send('private words');
      await leave(controller);
      shot.open();
      await sent;
      // Saving what is now shown before reading the file makes the check cover stored data too; a
      // file that does not exist reads as empty.
      await controller.operations.saveCurrentSession(controller.store.state.messages);
      const file = (await t.platform.files.readText(controller.operations.getSessionsFile())) ?? '';
      expect([
        server.requests.length,
        seen.includes('private words'),
        file.includes('private words'),
      ]).toEqual([0, false, false]);
      expect(controller.store.state.messages.map((m) => m.text)).toEqual(left);
      // Send is free again at once for the conversation now shown.
      reply('fresh');
      // Leaving may have changed the settings, so those the next send relies on are set again.
      // Capture is switched off so that this send has no screenshot step.
      controller.store.set({ screenCaptureEnabled: false, hooksUrl: server.url, hooksToken: 't' });
      await send('next');
      expect(controller.store.state.messages.map((m) => m.text)).toEqual([...left, 'next', 'fresh']);
    },
  );

  // The call passes the busy check and clears the input, then stops because there are neither
  // words nor an image. The photo in the store does not count, since sendMessage looks at its
  // argument, which is null here.
  it('white space alone clears the input and sends nothing', async () => {
    const { controller, send } = setup();
    controller.store.set({ draftText: '   ', pendingAttachment: photo });
    await send(' \n\t ');
    expect(controller.store.state).toMatchObject({
      draftText: '',
      pendingAttachment: null,
      messages: [],
      busy: false,
    });
    expect(server.requests).toHaveLength(0);
  });

  // After four exchanges the history holds m1, r1 up to m4, r4, eight turns. Adding m5 makes nine,
  // and the cut to eight drops m1, so the prompt opens with "ORVO: r1". The reply r5 is then added
  // without a cut, which leaves nine turns until the next send.
  it('after four exchanges the fifth prompt carries its own turn and the seven before it', async () => {
    const { controller, send } = setup();
    controller.store.set({ ttsFriendlyEnabled: false });
    for (let i = 1; i <= 5; i++) {
      reply(`r${i}`);
      await send(`m${i}`);
    }
    const prompt = (JSON.parse(server.requests[4]!.body) as { prompt: string }).prompt;
    expect(prompt).toBe(
      'ORVO: r1\nUser: m2\nORVO: r2\nUser: m3\nORVO: r3\nUser: m4\nORVO: r4\nUser: m5\nORVO:',
    );
    expect(controller.store.state.history).toHaveLength(9);
  });
});

describe('screenshot rules', () => {
  const capture = (result: () => Promise<string | null | undefined>) => ({ captureNow: result });
  // The columns after the name are the app state, the wake word setting, the wake module, the
  // picture expected in the message, and the exact log lines. Just "active" takes the foreground
  // path, so "inactive" is handled like "background". In the fourth case the module could answer,
  // but the setting is off and it is not asked. "got 8 chars" counts base64 characters, not bytes.
  it.each<[string, AppStateName, boolean, Partial<WakeWordModule> | undefined, string | null, string[]]>([
    [
      'foreground',
      'active',
      false,
      undefined,
      'U0NSRUVO',
      [
        '[SNAP] appState: active wakeInstance: false',
        '[SNAP] using captureScreen (foreground)',
        '[SNAP] result: got 8 chars',
      ],
    ],
    [
      'background with the wake word',
      'background',
      true,
      capture(() => Promise.resolve('QkFDSw==')),
      'QkFDSw==',
      [
        '[SNAP] appState: background wakeInstance: false',
        '[SNAP] using captureNow (background)',
        '[SNAP] result: got 8 chars',
      ],
    ],
    [
      'background, service returns nothing',
      'inactive',
      true,
      capture(() => Promise.resolve('')),
      null,
      [
        '[SNAP] appState: inactive wakeInstance: false',
        '[SNAP] using captureNow (background)',
        '[SNAP] result: null',
      ],
    ],
    [
      'background without the wake word',
      'background',
      false,
      capture(() => Promise.resolve('QkFDSw==')),
      null,
      [
        '[SNAP] appState: background wakeInstance: false',
        '[SNAP] skipped background capture — wake service not running',
        '[SNAP] result: null',
      ],
    ],
    [
      'capture failure',
      'background',
      true,
      capture(() => Promise.reject(new Error('projection revoked'))),
      null,
      [
        '[SNAP] appState: background wakeInstance: false',
        '[SNAP] using captureNow (background)',
        '[SNAP] capture failed: projection revoked',
      ],
    ],
  ])('%s', async (_n, appState, wakeWordEnabled, wakeModule, sent, lines) => {
    reply('ok');
    const { controller, snaps, send } = setup({ appState, wakeModule });
    controller.store.set({ screenCaptureEnabled: true, wakeWordEnabled });
    await send('what is this');
    // The whole list is compared, so a failed capture must log its failure and no "result" line
    // besides.
    expect(snaps()).toEqual(lines);
    expect(controller.store.state.messages[0]?.screenshot).toBe(sent);
    // What the message shows and what the request carries must be the same picture. With no
    // picture the request has no attachments key, which is read as null; the words are sent all
    // the same.
    const body = JSON.parse(server.requests[0]!.body) as { attachments?: { data: string }[] };
    expect(body.attachments?.[0]?.data ?? null).toBe(sent);
  });

  // These three cases return before the first log line: a photo wins, then a screenshot passed by
  // the caller, and then the setting is looked at.
  it.each([
    ['capture off', false, null, null],
    ['a passed screenshot', true, 'UEFTUw==', null],
    ['a photo', true, null, photo],
  ])('%s: no capture and no log line', async (_n, enabled, shot, pic) => {
    reply('ok');
    const { t, controller, snaps, send } = setup();
    controller.store.set({ screenCaptureEnabled: enabled });
    await send('x', shot, pic);
    expect([snaps(), t.state.captures]).toEqual([[], []]);
  });

  // The rejected capture is turned into null, not thrown to the caller. With empty text there is
  // then nothing to send, so the call ends before a message or placeholder is added.
  it('a foreground capture failure logs it, and without words nothing is sent', async () => {
    const { t, controller, snaps, send } = setup();
    t.platform.screenCapture.capture = () => Promise.reject(new Error('window gone'));
    controller.store.set({ screenCaptureEnabled: true });
    await send('');
    expect(snaps().at(-1)).toBe('[SNAP] capture failed: window gone');
    expect(controller.store.state.messages).toEqual([]);
  });
});

// The suffix is expected trimmed where it opens the prompt and untrimmed after a system prompt. An
// empty system prompt that is switched on gives the same result as one switched off. In the last
// case t0 to t8 are nine turns, so t0 falls out and the prompt starts with the assistant's t1.
describe('composePrompt', () => {
  const turns: HistoryTurn[] = [{ role: 'user', content: 'Hi' }];
  const suffix = ttsFriendlySuffix.trim();
  it.each<[string, boolean, string, boolean, HistoryTurn[], string]>([
    ['fresh install', false, defaultSystemPrompt, true, turns, `${suffix}\n\nUser: Hi\nORVO:`],
    ['both off', false, defaultSystemPrompt, false, turns, 'User: Hi\nORVO:'],
    [
      'system prompt on',
      true,
      'Be brief. ',
      true,
      turns,
      `Be brief. ${ttsFriendlySuffix}\n\nUser: Hi\nORVO:`,
    ],
    ['system prompt on, no suffix', true, 'Be brief.', false, turns, 'Be brief.\n\nUser: Hi\nORVO:'],
    ['empty system prompt on', true, '', true, turns, `${suffix}\n\nUser: Hi\nORVO:`],
    [
      'only the last eight turns',
      false,
      '',
      false,
      Array.from(
        { length: 9 },
        (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `t${i}` }) as HistoryTurn,
      ),
      'ORVO: t1\nUser: t2\nORVO: t3\nUser: t4\nORVO: t5\nUser: t6\nORVO: t7\nUser: t8\nORVO:',
    ],
  ])('%s', (_n, systemPromptEnabled, systemPrompt, ttsFriendlyEnabled, history, expected) => {
    expect(composePrompt({ systemPromptEnabled, systemPrompt, ttsFriendlyEnabled, history })).toBe(expected);
  });
});

// Padding lowers the count: "QUI=" is 4 * 3 / 4 - 1 = 2 bytes. Unpadded text is rounded down, so
// the 6 characters of "QUJDRA" give 4 and not 4.5; missing text or bare padding gives 0.
describe('estimateBase64Bytes', () => {
  it.each<[string | null | undefined, number]>([
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['QUJD', 3],
    ['QUI=', 2],
    ['QQ==', 1],
    ['====', 0],
    ['QUJDRA', 4],
  ])('%p gives %d', (text, bytes) => {
    expect(estimateBase64Bytes(text)).toBe(bytes);
  });
});

describe('retrying a failed last reply', () => {
  // Both helpers follow the order of arrival, so in the retry test index 1 is the send that failed
  // and index 2 is its repeat.
  const prompts = () => server.requests.map((r) => (JSON.parse(r.body) as { prompt: string }).prompt);
  const bodies = () => server.requests.map((r) => JSON.parse(r.body) as { attachments?: unknown[] });

  it.each<[string, string | null, PendingAttachment | null]>([
    ['a text message', null, null],
    ['a message with a photo', null, photo],
    ['a message with a screenshot', 'U0hPVA==', null],
  ])('%s goes again, with its image, in place of the failed pair', async (_n, shot, pic) => {
    reply('first answer');
    // Status 500 makes the second exchange end in a reply marked as failed, which is the condition
    // for a retry to do something.
    server.next((r) => (r.status(500, { 'Content-Type': 'application/json' }), r.end('{"error":"down"}')));
    reply('second answer');
    const { controller, send } = setup();
    await send('first');
    await send('second', shot, pic);
    const s = () => controller.store.state;
    expect(s().messages.at(-1)).toMatchObject({ failure: { cause: 'status', status: 500 } });
    // Typed after the failure: a retry removes the failed pair instead of clearing the input, so
    // this text must still be there at the end.
    controller.store.set({ draftText: 'typing on' });
    await controller.operations.retryLastMessage();
    expect(s().messages.map((m) => m.text)).toEqual(['first', 'first answer', 'second', 'second answer']);
    expect(s().messages.at(-1)?.failure).toBeUndefined();
    // The failed user and assistant turns leave the history together before the repeat adds them
    // anew; otherwise "second" would stand here twice.
    expect(s().history.map((h) => h.content)).toEqual(['first', 'first answer', 'second', 'second answer']);
    // The second prompt holds no trace of the failed exchange.
    expect(prompts()[2]).toBe(prompts()[1]);
    expect(prompts()[2]).not.toContain('No response received.');
    // The image is rebuilt from the stored message, from its attachment preview or its screenshot
    // field, and must come out as it was first sent. For the text message both sides are
    // undefined.
    expect(bodies()[2]?.attachments).toEqual(bodies()[1]?.attachments);
    expect(s().draftText).toBe('typing on');
  });

  // The first call stops because the last reply carries no failure, the second already at the busy
  // check. Neither may touch the messages or reach the server, so the request count stays at 1.
  it('does nothing after a whole reply, or while a reply is on its way', async () => {
    reply('fine');
    const { controller, send } = setup();
    await send('hello');
    const before = controller.store.state.messages;
    await controller.operations.retryLastMessage();
    controller.store.set({ busy: true });
    await controller.operations.retryLastMessage();
    expect([controller.store.state.messages, server.requests.length]).toEqual([before, 1]);
  });
});
