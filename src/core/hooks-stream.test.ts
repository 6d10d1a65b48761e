import { createChatController } from '../app/chat-controller';
import { nodeStreamingHttp } from '../platform/node/streaming-http';
import type { StreamHandlers, StreamingHttpPort } from '../platform/ports';
import { type Script, gate, sse, startScriptedServer } from '../../test/support/scripted-server';
import { createTestPlatform, makeTempDir, waitFor } from '../../test/support/test-platform';

let temp: ReturnType<typeof makeTempDir>;
let server: Awaited<ReturnType<typeof startScriptedServer>>;
beforeEach(async () => {
  temp = makeTempDir();
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
  temp.cleanup();
});

function setup(streamingHttp: StreamingHttpPort = nodeStreamingHttp, url = server.url) {
  const t = createTestPlatform({ root: temp.dir, streamingHttp });
  const spoken: string[] = [];
  const speak = t.platform.tts.speak;
  t.platform.tts.speak = (text, o, e) => {
    spoken.push(text);
    speak(text, o, e);
  };
  const controller = createChatController(t.platform);
  controller.store.set({ hooksUrl: url, hooksToken: 'tok-123' });
  const last = () => controller.store.state.messages.at(-1);
  return { t, controller, spoken, last };
}

describe('streamReply endings over HTTP', () => {
  it.each<[string, Script, string]>([
    [
      'an error status with a JSON body',
      (r) => (r.status(500, { 'Content-Type': 'application/json' }), r.end('{"error":"bad"}')),
      'No response received.',
    ],
    [
      'a dropped connection after some text keeps that text',
      async (r) => {
        r.status(200);
        await r.write(sse('text', { text: 'partial' }));
        await r.write('event: text\ndata: {"te');
        r.drop();
      },
      'partial',
    ],
    ['a server error event', (r) => (r.status(200), r.end(sse('error', { error: 'quota' }))), 'Error: quota'],
    [
      'a last line without a line feed',
      (r) => (r.status(200), r.end('event: result\ndata: {"result":"done"}')),
      'done',
    ],
    [
      'UTF-8 cut inside a character between two writes',
      async (r) => {
        const bytes = Buffer.from(sse('text', { text: 'héllo 🚀' }));
        const cut = bytes.indexOf(0xf0) + 2;
        r.status(200);
        await r.write(bytes.subarray(0, cut));
        await r.write(bytes.subarray(cut));
        r.end();
      },
      'héllo 🚀',
    ],
  ])('%s', async (_name, script, reply) => {
    server.next(script);
    const { controller, last } = setup();
    await controller.operations.sendMessage('hi');
    expect(last()).toEqual({ role: 'orvo', text: reply, timestamp: expect.any(Number) });
  });

  it('an empty URL fails asynchronously as "Communication error."', async () => {
    const { controller, last } = setup(nodeStreamingHttp, '');
    await controller.operations.sendMessage('hi');
    expect(last()?.text).toBe('Communication error.');
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, (h: StreamHandlers) => void, string]>([
    [
      'transport time-out after text',
      (h) => (h.onProgress(sse('text', { text: 'x' })), h.onTimeout()),
      'Response timed out.',
    ],
    [
      'connection time-out with text',
      (h) => (h.onProgress(sse('text', { text: 'x' })), fail(h, true, null)),
      'x',
    ],
    [
      'connection time-out without text',
      (h) => fail(h, true, sse('text', { text: 'x' })),
      'Response timed out.',
    ],
    ['other failure reads what is left', (h) => fail(h, false, sse('text', { text: 'rest' })), 'rest'],
    ['other failure with nothing', (h) => fail(h, false, null), 'Communication error.'],
  ])('%s', async (_name, drive, reply) => {
    const port: StreamingHttpPort = { post: (_req, h) => setTimeout(() => drive(h), 0) };
    const { controller, last } = setup(port);
    await controller.operations.sendMessage('hi');
    expect(last()?.text).toBe(reply);
  });
});

function fail(h: StreamHandlers, connectionTimedOut: boolean, text: string | null) {
  h.onFailure({ connectionTimedOut, text, message: 'x' });
}

describe('streamReply and the placeholder', () => {
  it('shows progress then text, hands files on in order, and the final message keeps them', async () => {
    const shown: string[] = [];
    const proceed = gate();
    server.next(async (r) => {
      r.status(200);
      await r.write(sse('progress', { text: 'Looking…' }));
      await r.write(sse('file', { path: '/a.png', name: 'a.png', mimeType: 'image/png', size: 3 }));
      await r.write(sse('text', { text: 'Here ' }));
      await r.write(sse('file', 'odd') + sse('text', { text: 'you go.' }));
      await proceed.wait;
      r.end();
    });
    const { controller, last } = setup();
    controller.store.subscribe((s) => {
      const m = s.messages.at(-1);
      if (m?.streaming && shown.at(-1) !== m.text) shown.push(m.text);
    });
    const sent = controller.operations.sendMessage('files please');
    await waitFor(() => last()?.text === 'Here you go.', 3000, 'streamed text');
    expect(last()).toMatchObject({ streaming: true, isProgress: false });
    proceed.open();
    await sent;
    expect(shown).toEqual(['', 'Looking…', 'Here ', 'Here you go.']);
    const final = last()!;
    expect(Object.keys(final)).toEqual(['role', 'text', 'timestamp', 'files']);
    expect(final.files?.map((f) => [f.path, f.name])).toEqual([
      ['/a.png', 'a.png'],
      ['', 'file'],
    ]);
  });

  it('after NEW CHAT the reply changes nothing on screen but still enters history and is spoken', async () => {
    const proceed = gate();
    server.next(async (r) => {
      r.status(200);
      await r.write(sse('text', { text: 'first ' }));
      await proceed.wait;
      await r.write(sse('text', { text: 'second' }));
      r.end();
    });
    const { controller, spoken, last } = setup();
    const sent = controller.operations.sendMessage('hello');
    await waitFor(() => last()?.text === 'first ', 3000, 'first text');
    controller.operations.newChat();
    proceed.open();
    await sent;
    const s = controller.store.state;
    expect(s.messages).toEqual([]);
    expect(s.history).toEqual([{ role: 'assistant', content: 'first second' }]);
    expect(s.busy).toBe(false);
    expect(spoken).toEqual(['first second']);
  });
});
