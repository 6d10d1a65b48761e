/*
 * Runs a real chat controller against a scripted server and temporary files, with a widget host
 * that records each draw and can emit open requests. One half follows the reply line: from
 * `widgetLine` alone, then through start, a streamed answer, a new chat and stop. The other half
 * follows a tap on the chip, which has to wait for both a stored connection and the foreground
 * before conversation mode starts. Each test gets its own directory and server, so stored sessions
 * and settings never carry over.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { createChatController } from '../app/chat-controller';
import { nodeStreamingHttp } from '../platform/node/streaming-http';
import type { AppStateName, WidgetHostPort } from '../platform/ports';
import { sse, startScriptedServer } from '../../test/support/scripted-server';
import { createTestPlatform, emitter, makeTempDir, waitFor } from '../../test/support/test-platform';
import { widgetLine } from './widget-sync';

let temp: ReturnType<typeof makeTempDir>;
let server: Awaited<ReturnType<typeof startScriptedServer>>;
beforeEach(async () => {
  temp = makeTempDir();
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
  await temp.cleanup();
});

/** A real controller on real files; the widget host records what it is asked to draw. */
function setup(options: { connected?: boolean; sessions?: unknown; appState?: AppStateName } = {}) {
  const t = createTestPlatform({
    root: temp.dir,
    streamingHttp: nodeStreamingHttp,
    appState: options.appState,
  });
  const documents = t.platform.files.documentDirectory;
  mkdirSync(documents, { recursive: true });
  // The settings file and the token together make the stored connection. With `connected: false`
  // neither is written, which is how the onboarding case below is reached.
  if (options.connected !== false) {
    writeFileSync(path.join(documents, 'orvo-settings.json'), JSON.stringify({ hooksUrl: server.url }));
    void t.secureStore.set('hooksToken', 'tok');
  }
  if (options.sessions) {
    writeFileSync(path.join(documents, 'orvo-sessions.json'), JSON.stringify(options.sessions));
  }
  // An undefined entry is a real draw, the one that shows the invitation. An empty list means that
  // nothing was drawn, so the tests compare the whole list.
  const drawn: (string | undefined)[] = [];
  const opens = emitter<string>();
  const widgetHost: WidgetHostPort = {
    requestUpdate: (line) => void drawn.push(line),
    onOpenRequest: (listener) => opens.add(listener),
  };
  t.platform.widgetHost = widgetHost;
  const controller = createChatController(t.platform);
  return { t, controller, drawn, opens };
}

const conversation = (...texts: [string, string][]) => [
  {
    id: 's1',
    date: '2025-01-01T00:00:00.000Z',
    messages: texts.map(([role, text]) => ({ role, text })),
  },
];

describe('the line the widget shows', () => {
  // In the long case `**Start** ` takes 10 of the 2000 characters, leaving 1990, which is exactly
  // 398 times the five characters of `word `. The cut comes before the Markdown is stripped, so
  // the marks count towards the limit.
  it.each<
    [
      string,
      { role: 'captain' | 'orvo'; text: string; streaming?: true; isProgress?: boolean }[],
      string | undefined,
    ]
  >([
    ['no reply yet', [{ role: 'captain', text: 'hi' }], undefined],
    [
      'the last finished reply, plain, on one line',
      [
        { role: 'orvo', text: '# Hi\n\n**bold** and `code`' },
        { role: 'captain', text: 'q' },
      ],
      'Hi bold and code',
    ],
    [
      'not a reply still streaming',
      [
        { role: 'orvo', text: 'old' },
        { role: 'orvo', text: 'new', streaming: true },
      ],
      'old',
    ],
    [
      'a reply of only a code block, as it stands',
      [{ role: 'orvo', text: '```\nx = 1\n```' }],
      '``` x = 1 ```',
    ],
    ['an empty reply', [{ role: 'orvo', text: '' }], ''],
    [
      'a long reply, from its first 2000 characters',
      [{ role: 'orvo', text: `**Start** ${'word '.repeat(20_000)}` }],
      `Start ${'word '.repeat(398)}`.trim(),
    ],
  ])('%s', (_name, messages, line) => {
    expect(widgetLine(messages)).toBe(line);
  });
});

describe('keeping the widget on the latest reply', () => {
  it('draws the restored conversation at start, then each completed reply, then a new chat', async () => {
    const { controller, drawn } = setup({
      sessions: conversation(['captain', 'q'], ['orvo', 'Stored **reply**']),
    });
    await controller.start();
    expect(drawn).toEqual(['Stored reply']);

    // The answer arrives as two events, so the store holds a partial reply for a while. A draw
    // made from that part would add an extra entry to `drawn`.
    server.next(async (r) => {
      r.status(200);
      await r.write(sse('text', { text: 'Fresh ' }));
      r.end(sse('text', { text: 'answer' }));
    });
    await controller.operations.sendMessage('next', null, null);
    await waitFor(() => controller.store.state.busy === false, 3000, 'the reply');
    // The streaming placeholder never reached the widget: only the finished reply did.
    expect(drawn).toEqual(['Stored reply', 'Fresh answer']);

    // An empty conversation has no finished reply, so the line goes from text to undefined and
    // counts as a change worth drawing.
    controller.operations.newChat();
    expect(drawn).toEqual(['Stored reply', 'Fresh answer', undefined]);
    controller.stop();
  });

  it('draws the invitation at start when there is no stored conversation, and nothing after stop', async () => {
    const { controller, drawn } = setup();
    await controller.start();
    expect(drawn).toEqual([undefined]);
    controller.stop();
    // This would be a new line for the widget, so only the dropped subscription keeps it from
    // being drawn.
    controller.store.set({ messages: [{ role: 'orvo', text: 'late' }] });
    expect(drawn).toEqual([undefined]);
  });
});

describe('the MIC chip opening the app into conversation mode', () => {
  it('starts conversation mode once, when the chat is shown after a launch from the chip', async () => {
    const { t, controller, opens } = setup();
    // Not awaited, so that the tap arrives while `connected` is still undecided. In that state the
    // request is neither dropped nor acted on, and a later store change settles it.
    const started = controller.start();
    // The launch's request arrives before the settings are read: it waits for the chat.
    opens.emit('mic');
    expect(controller.store.state.conversationMode).toBe(false);
    await started;
    await waitFor(() => t.recognizer.starts === 1, 3000, 'the recogniser');
    expect(controller.store.state.conversationMode).toBe(true);

    // Another tap while it runs leaves it running.
    opens.emit('mic');
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // second toggle time to show. The callback is a toggle, so acting on this tap would turn the
    // mode off.
    await new Promise((r) => setTimeout(r, 20));
    expect(controller.store.state.conversationMode).toBe(true);
    controller.stop();
  });

  it('waits for the foreground when the tap brings a backgrounded app back', async () => {
    const { t, controller, opens } = setup({ appState: 'background' });
    await controller.start();
    opens.emit('mic');
    await new Promise((r) => setTimeout(r, 20));
    expect(controller.store.state.conversationMode).toBe(false);
    // The state is set before the event is sent: the listener is handed the new value, but a
    // settle caused by a store change reads the current one, and the two must agree.
    t.state.appState = 'active';
    t.appStateEvents.emit('active');
    await waitFor(() => controller.store.state.conversationMode, 3000, 'conversation mode');
    controller.stop();
  });

  it.each<[string, Parameters<typeof setup>[0], string]>([
    ['without a stored connection (onboarding is shown)', { connected: false }, 'mic'],
    ['for a tap elsewhere on the card', {}, 'chat'],
  ])('does nothing %s', async (_name, options, screen) => {
    const { t, controller, opens } = setup(options);
    await controller.start();
    opens.emit(screen);
    // Connecting afterwards runs the pending check again. A request that had been kept instead of
    // dropped would start conversation mode here, so this line is what proves it is gone.
    controller.store.set({ connected: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(controller.store.state.conversationMode).toBe(false);
    expect(t.recognizer.starts).toBe(0);
    controller.stop();
  });
});
