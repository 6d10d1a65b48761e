// The real controller against the real local hooks server, the way the app talks to a tenant's.
import { createChatController } from '../app/chat-controller';
import { nodeStreamingHttp } from '../platform/node/streaming-http';
import { startHooksServer } from '../../tools/hooks-server/server';
import { longReply, ordinaryReply } from '../../tools/hooks-server/assistant';
import { createTestPlatform, makeTempDir } from '../../test/support/test-platform';
import type { ReplyFailure } from './records';

/**
 * A new directory for each test keeps files written under one test's platform root out of the
 * next; the server is started once and shared by all the tests.
 */
let temp: ReturnType<typeof makeTempDir>;
let server: Awaited<ReturnType<typeof startHooksServer>>;
beforeAll(async () => {
  server = await startHooksServer({ token: 'local-tok' });
});
afterAll(() => server.close());
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

/**
 * The default token is read at each call, so `setup` has to run inside a test, after `beforeAll`
 * has assigned `server`.
 */
function setup(token = server.token) {
  const t = createTestPlatform({ root: temp.dir, streamingHttp: nodeStreamingHttp });
  const controller = createChatController(t.platform);
  controller.store.set({ hooksUrl: server.streamUrl, hooksToken: token });
  const seen: string[] = [];
  // Every state the reply bubble passes through, as the screen would draw it.
  controller.store.subscribe((s, prev) => {
    // An empty list leaves `last` undefined. Store changes that keep the same `messages` array are
    // passed over, so `seen` grows only when the conversation itself changes.
    const last = s.messages[s.messages.length - 1];
    if (s.messages !== prev.messages && last?.role === 'orvo')
      seen.push(
        `${last.streaming ? 'streaming' : 'final'}${last.isProgress ? ' progress' : ''}: ${last.text}`,
      );
  });
  // Looked up at each call, because an update replaces both the array and the message object; a
  // message held from before the send would be out of date.
  const reply = () => controller.store.state.messages[controller.store.state.messages.length - 1]!;
  return { controller, seen, reply, send: (text: string) => controller.operations.sendMessage(text) };
}

describe('a conversation with the local hooks server', () => {
  it.each<[string, string, string, ReplyFailure | undefined]>([
    ['an ordinary message', 'hello there', ordinaryReply('hello there', []), undefined],
    [
      'a replacing result',
      '/result',
      '## Final result\n\nThis **result** replaces the streamed draft.',
      undefined,
    ],
    ['a server error event', '/error', 'Error: The demo assistant was asked to fail.', { cause: 'error' }],
    [
      'an error status with a JSON body',
      '/status 500',
      'No response received.',
      { cause: 'status', status: 500 },
    ],
    [
      'a dropped connection after some text',
      '/drop',
      'This reply starts normally, and then the connection drops',
      { cause: 'lost' },
    ],
    ['a 50 KB reply in many events', '/long', longReply(), undefined],
  ])('%s', async (_name, message, expected, failure) => {
    const { send, reply } = setup();
    await send(message);
    // `toEqual` also rejects extra defined fields, so a final message still carrying `streaming:
    // true` or `isProgress: false` fails here, as does an unexpected `failure`.
    expect(reply()).toEqual({
      role: 'orvo',
      text: expected,
      timestamp: expect.any(Number),
      ...(failure ? { failure } : {}),
    });
  });

  it('shows progress notes until the text arrives', async () => {
    const { send, seen } = setup();
    await send('/progress');
    const progress = seen.filter((s) => s.includes('progress:'));
    // The whole list is compared, so a missing, repeated or reordered note fails.
    expect(progress).toEqual([
      'streaming progress: Reading your message…',
      'streaming progress: Looking things up…',
      'streaming progress: Writing the reply…',
    ]);
    expect(seen[seen.length - 1]).toMatch(/^final: ## Done/);
  });

  it.each([
    ['/image', 'image/png'],
    ['/file', 'text/plain'],
  ])('%s hands the announced file on and the final message keeps it', async (message, mimeType) => {
    const { send, reply } = setup();
    await send(message);
    // Exactly one file must remain after the send; its type may carry parameters after the
    // expected part, such as a charset.
    expect(reply().files).toEqual([expect.objectContaining({ mimeType: expect.stringContaining(mimeType) })]);
  });

  it('a wrong token is refused by the server: no response, with the 401 kept beside it', async () => {
    const { send, reply } = setup('wrong');
    await send('hello');
    expect([reply().text, reply().failure]).toEqual([
      'No response received.',
      { cause: 'status', status: 401 },
    ]);
  });
});
