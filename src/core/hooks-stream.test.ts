/*
 * Sends messages through a chat controller and checks how each reply ends: the text shown, the
 * failure recorded, the words spoken and whether the request was aborted. Some tests talk to a
 * local scripted server over real HTTP; others use `scriptedPort`, where the test itself gives the
 * transport's notices and so decides their order and timing. In both, `setup` builds the
 * controller on a test platform. Later groups leave or stop a conversation while its reply is
 * still streaming and check that nothing lands in the wrong place.
 */
import { createChatController } from '../app/chat-controller';
import { createFetchStreamingHttp, maxRedirects } from '../platform/fetch-streaming';
import { nodeStreamingHttp } from '../platform/node/streaming-http';
import type { StreamHandlers, StreamingHttpPort, StreamRequest } from '../platform/ports';
import {
  type Script,
  type ScriptedServer,
  gate,
  sse,
  startScriptedServer,
} from '../../test/support/scripted-server';
import { createTestPlatform, makeTempDir, waitFor } from '../../test/support/test-platform';
import { originOf, silenceLimitMs } from './hooks-stream';
import type { ChatSession, ReplyFailure } from './records';

/**
 * Both are made anew for each test, so stored data and queued answers do not carry over to the
 * next one.
 */
let temp: ReturnType<typeof makeTempDir>;
let server: ScriptedServer;
beforeEach(async () => {
  temp = makeTempDir();
  server = await startScriptedServer();
});
afterEach(async () => {
  // Real timers come back before the awaits below; with faked ones, a close or clean-up that waits
  // on a timer would never finish.
  jest.useRealTimers();
  await server.close();
  await temp.cleanup();
});

const fetchStreamingHttp = createFetchStreamingHttp((url, init) => fetch(url, init));

/**
 * The default address is worked out at each call, so it is that of the server started for the
 * current test.
 */
function setup(streamingHttp: StreamingHttpPort = nodeStreamingHttp, url = server.url) {
  const t = createTestPlatform({ root: temp.dir, streamingHttp });
  const spoken: string[] = [];
  const speak = t.platform.tts.speak;
  // Records the text, then hands the same arguments on, so speech still runs its course on the
  // test platform.
  t.platform.tts.speak = (text, o, e) => {
    spoken.push(text);
    speak(text, o, e);
  };
  const controller = createChatController(t.platform);
  // The connection is set straight in the store, without going through `handleConnect`.
  controller.store.set({ hooksUrl: url, hooksToken: 'tok-123' });
  // A function, because the list of messages changes while a reply streams and each check needs
  // the newest last entry.
  const last = () => controller.store.state.messages.at(-1);
  return { t, controller, spoken, last };
}

/** A transport the test drives notice by notice; it records each request and whether it was aborted. */
function scriptedPort() {
  const calls: { request: StreamRequest; h: StreamHandlers; aborted: boolean }[] = [];
  let posted: (() => void) | null = null;
  const port: StreamingHttpPort = {
    post: (request, h) => {
      const call = { request, h, aborted: false };
      calls.push(call);
      // Runs after the call is in the list, because the waiting `next` reads it from there.
      posted?.();
      // Aborting only sets the mark. No notice follows by itself, so a test can also go on sending
      // to an aborted exchange.
      return { abort: () => void (call.aborted = true) };
    },
  };
  /** Resolves with the next request once it has been posted. */
  const next = () =>
    new Promise<(typeof calls)[number]>((resolve) => {
      // Counts the requests already made and waits for the one after them. If one was posted
      // before this call, `n` is 1 and the promise waits for a second, so call it before the
      // request can go out. The tests do so straight after `sendMessage`, without awaiting that
      // first.
      const n = calls.length;
      posted = () => resolve(calls[n]!);
    });
  return { port, calls, next };
}

// The same endings run over both transports, so a difference between them in text or failure shows
// as a failed case.
describe.each<[string, StreamingHttpPort]>([
  ['node:http', nodeStreamingHttp],
  ['fetch', fetchStreamingHttp],
])('streamReply endings over HTTP (%s)', (_transport, transport) => {
  // The columns are the name, what the server does, the text of the final message and its failure,
  // undefined for a reply that ended well. A failure can stand beside readable text: the 503 case
  // keeps both.
  it.each<[string, Script, string, ReplyFailure | undefined]>([
    [
      'an error status with a JSON body',
      (r) => (r.status(500, { 'Content-Type': 'application/json' }), r.end('{"error":"bad"}')),
      'No response received.',
      { cause: 'status', status: 500 },
    ],
    [
      'an error status with stream lines: the text is read, the status kept',
      (r) => (r.status(503), r.end(sse('text', { text: 'busy now' }))),
      'busy now',
      { cause: 'status', status: 503 },
    ],
    [
      'a dropped connection after some text keeps that text',
      async (r) => {
        r.status(200);
        await r.write(sse('text', { text: 'partial' }));
        // The connection drops in the middle of this line. What came of it is not valid JSON, so
        // it can add nothing to "partial".
        await r.write('event: text\ndata: {"te');
        r.drop();
      },
      'partial',
      { cause: 'lost' },
    ],
    [
      'a server error event',
      (r) => (r.status(200), r.end(sse('error', { error: 'quota' }))),
      'Error: quota',
      { cause: 'error' },
    ],
    [
      'a 200 without stream lines',
      (r) => (r.status(200), r.end('{}')),
      'No response received.',
      { cause: 'empty' },
    ],
    [
      'a last line without a line feed',
      (r) => (r.status(200), r.end('event: result\ndata: {"result":"done"}')),
      'done',
      undefined,
    ],
    [
      'a line longer than the limit ends the exchange, keeping the text before it',
      async (r) => {
        r.status(200);
        await r.write(sse('text', { text: 'kept' }));
        // Opens a data line that the loop below keeps extending without a line feed.
        await r.write('event: text\ndata: {"text":"');
        let closed = false;
        // Notes when the client goes away, so that the loop can stop writing early.
        void r.closed.then(() => (closed = true));
        // This is 1,048,576 characters, a sixteenth of `maxLineChars`. With the 15 characters
        // already on the line, the sixteenth write takes it past the limit, and the loop allows
        // 20.
        const megabyte = 'x'.repeat(1 << 20);
        // Whole, the line would add 20 MB of text to the reply.
        for (let i = 0; i < 20 && !closed; i++) await r.write(megabyte).catch(() => undefined);
        // Closes the line properly, so a reader without a limit would accept it and the expected
        // "kept" would not match.
        r.end('"}\n\n');
      },
      'kept',
      { cause: 'overlong' },
    ],
    [
      'UTF-8 cut inside a character between two writes',
      async (r) => {
        const bytes = Buffer.from(sse('text', { text: 'héllo 🚀' }));
        // The rocket takes four bytes in UTF-8, beginning with 0xf0, and this cuts after the
        // second. Decoding each write on its own would give replacement characters.
        const cut = bytes.indexOf(0xf0) + 2;
        r.status(200);
        await r.write(bytes.subarray(0, cut));
        await r.write(bytes.subarray(cut));
        r.end();
      },
      'héllo 🚀',
      undefined,
    ],
  ])('%s', async (_name, script, reply, failure) => {
    server.next(script);
    const { controller, last } = setup(transport);
    // Resolves once the exchange is over, also when it failed, so the last message is final by the
    // next line.
    await controller.operations.sendMessage('hi');
    // The whole message is compared, so a leftover such as `streaming: true` fails the case. The
    // failure is spread in only when one is expected.
    expect(last()).toEqual({
      role: 'orvo',
      text: reply,
      timestamp: expect.any(Number),
      ...(failure ? { failure } : {}),
    });
  });

  // An empty address, one without a host and one with a scheme other than HTTP. `sendMessage` must
  // still resolve, with the failure in the message and not as a rejection.
  it.each([[''], ['/hooks/stream'], ['javascript:alert(1)']])(
    'the URL %p fails asynchronously as "Communication error."',
    async (url) => {
      const { controller, last } = setup(transport, url);
      await controller.operations.sendMessage('hi');
      expect([last()?.text, last()?.failure]).toEqual(['Communication error.', { cause: 'unreachable' }]);
      // Shows that the relative address was not completed into a request to the running server.
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('streamReply endings by notice', () => {
  // `rest` is response text that the transport had not yet delivered when it failed, or null if
  // there is none.
  const fail = (h: StreamHandlers, connectionTimedOut: boolean, rest: string | null) =>
    h.onFailure({ connectionTimedOut, rest, message: 'x' });
  // Marks the response as begun. The first argument is the final address, and null gives none.
  const ok = (h: StreamHandlers) => h.onResponse(null, 200);
  // The cases differ in one circumstance at a time. A transport time-out discards the text "x",
  // while a connection time-out keeps it and counts as lost. With nothing read, a failure is
  // "unreachable" before the response began and "lost" after it.
  it.each<[string, (h: StreamHandlers) => void, string, ReplyFailure['cause']]>([
    [
      'transport time-out after text',
      (h) => (h.onData(sse('text', { text: 'x' })), h.onTimeout()),
      'Response timed out.',
      'timeout',
    ],
    [
      'connection time-out with text',
      (h) => (h.onData(sse('text', { text: 'x' })), fail(h, true, null)),
      'x',
      'lost',
    ],
    [
      'connection time-out reads nothing more',
      (h) => fail(h, true, sse('text', { text: 'x' })),
      'Response timed out.',
      'timeout',
    ],
    [
      'other failure reads what is left',
      (h) => fail(h, false, sse('text', { text: 'rest' })),
      'rest',
      'lost',
    ],
    ['other failure before any response', (h) => fail(h, false, null), 'Communication error.', 'unreachable'],
    [
      'other failure after the response began, with nothing read',
      (h) => (ok(h), fail(h, false, null)),
      'Communication error.',
      'lost',
    ],
    [
      'a line cut between deliveries, finished by the rest',
      (h) => (h.onData('event: text\ndata: {"te'), fail(h, false, 'xt":"joined"}')),
      'joined',
      'lost',
    ],
  ])('%s', async (_name, drive, reply, cause) => {
    const s = scriptedPort();
    const { controller, last } = setup(s.port);
    // Not awaited yet: the reply can end only after `drive` has given its notices.
    const sent = controller.operations.sendMessage('hi');
    drive((await s.next()).h);
    await sent;
    expect([last()?.text, last()?.failure?.cause]).toEqual([reply, cause]);
  });
});

describe('a redirect to another origin', () => {
  // Scheme, host and port together decide. Going from port 9 to 10 is refused, while another path,
  // or the scheme in capitals, is still the same origin.
  it.each<[string, string, string]>([
    ['another host', 'http://attacker.test/hooks/stream', 'Communication error.'],
    ['another port', 'http://127.0.0.1:10/hooks/stream', 'Communication error.'],
    ['another scheme', 'https://127.0.0.1:9/hooks/stream', 'Communication error.'],
    ['another path on the same origin', 'http://127.0.0.1:9/v2/stream?x=1', 'shown'],
    ['the same origin spelled with upper case', 'HTTP://127.0.0.1:9/hooks/stream', 'shown'],
  ])('%s: %s gives %p', async (_name, finalUrl, reply) => {
    const s = scriptedPort();
    const { controller, last } = setup(s.port, 'http://127.0.0.1:9/hooks/stream');
    const sent = controller.operations.sendMessage('hi');
    const call = await s.next();
    // The final address arrives before any text, so the exchange can be refused before something
    // is shown.
    call.h.onResponse(finalUrl, 200);
    // The notices go on even when the redirect was refused, which checks that late text does not
    // replace the error.
    call.h.onData(sse('text', { text: 'shown' }));
    call.h.onComplete();
    await sent;
    // The request must be aborted exactly in the refused cases and left alone in the others.
    expect([last()?.text, call.aborted]).toEqual([reply, reply !== 'shown']);
  });

  it.each<[number]>([[301], [302], [303], [307], [308]])(
    'a real %d to a second server: nothing is sent there, and the exchange fails',
    async (status) => {
      const other = await startScriptedServer();
      try {
        // The second server has an answer ready, so following the redirect would show "from
        // elsewhere" and not hang.
        other.next((r) => (r.status(200), r.end(sse('text', { text: 'from elsewhere' }))));
        server.next((r) => (r.status(status, { Location: other.url }), r.end()));
        const { controller, last, spoken } = setup(fetchStreamingHttp);
        await controller.operations.sendMessage('private words');
        // An empty request list proves that neither the message nor the token reached the second
        // server; the only words spoken are those of the error.
        expect([last()?.text, spoken, other.requests]).toEqual([
          'Communication error.',
          ['Communication error.'],
          [],
        ]);
      } finally {
        // The shared clean-up closes only `server`, so this one must be closed here even when an
        // expectation fails.
        await other.close();
      }
    },
  );

  // Under the fetch rules, 307 and 308 repeat the POST with its body, while 302 and 303 turn it
  // into a GET without one. The last column matters only as empty or not.
  it.each<[number, string, string]>([
    [307, 'POST', 'private words'],
    [308, 'POST', 'private words'],
    [302, 'GET', ''],
    [303, 'GET', ''],
  ])('a real %d within the origin is followed as a %s', async (status, method, carried) => {
    // Answers are used in the order they are queued: the redirect first, then the reply for the
    // request that follows it.
    server.next((r) => (r.status(status, { Location: '/v2/stream' }), r.end()));
    server.next((r) => (r.status(200), r.end(sse('text', { text: 'moved here' }))));
    const { controller, last } = setup(fetchStreamingHttp);
    await controller.operations.sendMessage('private words');
    // Entry 0 is the original request, so entry 1 is the one made by following the redirect.
    const moved = server.requests[1];
    expect([last()?.text, moved?.url, moved?.method]).toEqual(['moved here', '/v2/stream', method]);
    expect(moved?.body.includes('private words') ?? false).toBe(carried !== '');
  });

  it('a run of redirects within the origin ends after a bounded number', async () => {
    for (let i = 0; i < 10; i++) server.next((r) => (r.status(307, { Location: `/hop/${i}` }), r.end()));
    const { controller, last } = setup(fetchStreamingHttp);
    await controller.operations.sendMessage('hi');
    // The count is the first request plus `maxRedirects` followed ones; the redirect that answers
    // the last of them is not followed.
    expect([last()?.text, server.requests.length]).toEqual(['Communication error.', maxRedirects + 1]);
  });

  it.each<[string, string | null]>([
    ['http://h/a', 'http://h'],
    ['http://user:pw@H:80/a?b#c', 'http://h'],
    ['https://h:443', 'https://h'],
    ['https://h:8443/x', 'https://h:8443'],
    ['http://[::1]:8787/hooks', 'http://[::1]:8787'],
    ['/relative', null],
    ['', null],
  ])('originOf(%p) is %p', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('a stream that goes silent', () => {
  // The clock is faked so that the long silence passes at once. The three exceptions stay real
  // because promises and the waits on `setImmediate` must still advance. The server was already
  // started under real timers, since the outer set-up runs first.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));

  it('ends as a connection time-out once no byte has come for the whole bound, keeping its text', async () => {
    const s = scriptedPort();
    const { controller, last, spoken } = setup(s.port);
    const sent = controller.operations.sendMessage('hi');
    const call = await s.next();
    call.h.onResponse(server.url, 200);
    call.h.onData(sse('text', { text: 'so far' }));
    // One millisecond short of the limit the exchange must still be running; the next step of 1 ms
    // ends it.
    jest.advanceTimersByTime(silenceLimitMs - 1);
    expect(controller.store.state.busy).toBe(true);
    jest.advanceTimersByTime(1);
    await sent;
    // Gives the speech that follows the reply twenty turns of the event loop to finish. The faked
    // clock stands still meanwhile.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    // Not spoken as if it were whole: what came is said, then that nothing more came.
    expect([last()?.text, last()?.failure, call.aborted, controller.store.state.busy]).toEqual([
      'so far',
      { cause: 'silent' },
      true,
      false,
    ]);
    // The speech may come in several pieces with different spacing, so they are joined and runs of
    // white space are reduced to one space before comparing.
    expect(spoken.join(' ').replace(/\s+/g, ' ')).toBe('so far No answer for 5 minutes.');
  });

  it('with nothing received it is "Response timed out."', async () => {
    const s = scriptedPort();
    const { controller, last } = setup(s.port);
    const sent = controller.operations.sendMessage('hi');
    // The request must be out before the clock moves. No response notice is given, so the silence
    // counts even before a response begins.
    await s.next();
    jest.advanceTimersByTime(silenceLimitMs);
    await sent;
    expect(last()?.text).toBe('Response timed out.');
  });

  it('a stream that keeps sending is never cut, however long it lasts', async () => {
    const s = scriptedPort();
    const { controller, last } = setup(s.port);
    const sent = controller.operations.sendMessage('hi');
    const call = await s.next();
    call.h.onResponse(server.url, 200);
    for (let i = 0; i < 12; i++) {
      // Each pause ends one second before the limit, but the twelve together far exceed it. The
      // reply survives only if the limit is measured from the latest data and not from the start.
      jest.advanceTimersByTime(silenceLimitMs - 1000);
      call.h.onData(sse('text', { text: `${i} ` }));
    }
    call.h.onComplete();
    await sent;
    expect([last()?.text, call.aborted]).toEqual(['0 1 2 3 4 5 6 7 8 9 10 11 ', false]);
  });
});

describe('a reply belongs to the conversation it was sent from', () => {
  // A conversation saved in mid-reply: its last entry still says `streaming`, though no request
  // stands behind it any more.
  const stale: ChatSession = {
    id: 'stored',
    date: '2025-01-01T00:00:00.000Z',
    messages: [
      { role: 'captain', text: 'old question' },
      { role: 'orvo', text: 'cut off', streaming: true },
    ],
  };

  /** A server that sends one piece of reply and then stays silent until the client goes away. */
  function silentAfterOnePiece() {
    // An object and not a plain boolean, because the script changes it long after this function
    // has returned it.
    const seen = { closed: false };
    server.next(async (r) => {
      r.status(200);
      await r.write(sse('text', { text: 'first ' }));
      // Holds the response open until the client disconnects, so only leaving the conversation can
      // end it.
      await r.closed;
      seen.closed = true;
    });
    return seen;
  }

  // After the name come the way of leaving, then the messages and the history expected afterwards.
  // Opening the stored conversation turns its `streaming` mark into a "lost" failure and rebuilds
  // the history from its two messages.
  it.each<[string, (c: ReturnType<typeof setup>['controller']) => unknown, unknown[], unknown[]]>([
    ['NEW CHAT', (c) => c.operations.newChat(), [], []],
    [
      'opening a stored conversation',
      (c) => c.operations.loadSession(stale),
      // Its reply, saved while it streamed, shows as cut off, not as waiting.
      [stale.messages[0], { role: 'orvo', text: 'cut off', failure: { cause: 'lost' } }],
      [
        { role: 'user', content: 'old question' },
        { role: 'assistant', content: 'cut off' },
      ],
    ],
    ['RESET ALL DATA', (c) => c.operations.resetAllData(), [], []],
  ])('%s ends a silent stream at once; the reply lands nowhere', async (_n, leave, messages, history) => {
    const seen = silentAfterOnePiece();
    const { controller, spoken, last } = setup();
    const sent = controller.operations.sendMessage('hello');
    // Waits until the first piece is on screen, so that leaving happens in the middle of a reply.
    await waitFor(() => last()?.text === 'first ', 3000, 'first text');
    // Not awaited on purpose: the next line requires `busy` to be false as soon as the call
    // returns.
    void leave(controller);
    expect(controller.store.state.busy).toBe(false);
    await sent;
    // Ending the reply on screen is not enough; the server must also see its connection closed.
    await waitFor(() => seen.closed, 3000, 'the server to see the request end');
    const s = controller.store.state;
    expect([s.messages, s.history, spoken]).toEqual([messages, history, []]);
  });

  it('after NEW CHAT the next message goes out at once and gets only its own reply', async () => {
    const seen = silentAfterOnePiece();
    server.next((r) => (r.status(200), r.end(sse('text', { text: 'new reply' }))));
    const { controller, spoken } = setup();
    const first = controller.operations.sendMessage('hello');
    await waitFor(() => controller.store.state.messages.at(-1)?.text === 'first ', 3000, 'first text');
    controller.operations.newChat();
    // Sent while the first `sendMessage` has not been awaited, so it must neither be refused as
    // busy nor wait for the old stream.
    await controller.operations.sendMessage('again');
    await first;
    await waitFor(() => seen.closed, 3000, 'the first request to end');
    const s = controller.store.state;
    // Only the new pair may be listed. `streaming` is included to show that the new reply is not
    // left marked as unfinished.
    expect(s.messages.map((m) => [m.role, m.text, m.streaming])).toEqual([
      ['captain', 'again', undefined],
      ['orvo', 'new reply', undefined],
    ]);
    expect([s.history, s.busy, spoken]).toEqual([
      [
        { role: 'user', content: 'again' },
        { role: 'assistant', content: 'new reply' },
      ],
      false,
      ['new reply'],
    ]);
  });

  it('a conversation restored under a running exchange: its stale entry is never written', async () => {
    const proceed = gate();
    server.next(async (r) => {
      r.status(200);
      await r.write(sse('text', { text: 'first ' }));
      await proceed.wait;
      // Sent after the conversation was swapped, with a file and a text, so both kinds of update
      // are tried against the stale entry. That entry is also a streaming one from "orvo", so
      // finding the target by role and mark alone would hit it.
      await r.write(sse('file', { path: '/a.png', name: 'a.png' }) + sse('text', { text: 'second' }));
      r.end();
    });
    const { controller, spoken, last } = setup();
    const sent = controller.operations.sendMessage('hello');
    await waitFor(() => last()?.text === 'first ', 3000, 'first text');
    // As the start-up restore does: the list and the id change without leaving through the drawer.
    controller.store.set({ messages: stale.messages, sessionId: stale.id, history: [] });
    proceed.open();
    await sent;
    const s = controller.store.state;
    // The late reply must not reach the messages, the history or the speech, yet the exchange
    // still has to end and clear `busy`.
    expect([s.messages, s.history, s.busy, spoken]).toEqual([stale.messages, [], false, []]);
  });

  it('after a reset and a connection to a second server, its first prompt holds nothing of the first', async () => {
    const proceed = gate();
    server.next(async (r) => {
      r.status(200);
      await r.write(sse('text', { text: 'PRIVATE-REPLY ' }));
      await proceed.wait;
      // The reset may already have closed this connection, so a failed write is expected here and
      // ignored.
      await r.write(sse('text', { text: 'MORE-PRIVATE' })).catch(() => undefined);
      r.end();
    });
    const second = await startScriptedServer();
    try {
      second.next((r) => (r.status(200), r.end(sse('text', { text: 'hello, new tenant' }))));
      const { controller, last } = setup();
      const sent = controller.operations.sendMessage('PRIVATE-QUESTION');
      await waitFor(() => last()?.text === 'PRIVATE-REPLY ', 3000, 'the first reply');
      // Awaited in full before connecting, so the second server is set up on the state the reset
      // leaves behind.
      await controller.operations.resetAllData();
      await controller.operations.handleConnect({ url: second.url, token: 'other' });
      // Lets the first server go on only now, so that a leftover of its reply would arrive while
      // the second connection is in use.
      proceed.open();
      await sent;
      await controller.operations.sendMessage('first words');
      expect(last()?.text).toBe('hello, new tenant');
      const body = second.requests[0]!.body;
      // The question and both parts of the first reply contain this word, so one pattern covers
      // whatever might have been carried over.
      expect(body).not.toMatch(/PRIVATE/);
      expect(controller.store.state.history.map((h) => h.content)).toEqual([
        'first words',
        'hello, new tenant',
      ]);
    } finally {
      await second.close();
    }
  });
});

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
      // Keeps the response open, so that the message can be examined while it is still streaming.
      await proceed.wait;
      r.end();
    });
    const { controller, last } = setup();
    controller.store.subscribe((s) => {
      const m = s.messages.at(-1);
      // Takes a text only when it differs from the one before, because the store also reports
      // changes that leave the text alone.
      if (m?.streaming && shown.at(-1) !== m.text) shown.push(m.text);
    });
    const sent = controller.operations.sendMessage('files please');
    await waitFor(() => last()?.text === 'Here you go.', 3000, 'streamed text');
    // `isProgress` must have been cleared by the first real text, or the reply would still count
    // as a progress note.
    expect(last()).toMatchObject({ streaming: true, isProgress: false });
    proceed.open();
    await sent;
    // The empty string is the placeholder before anything arrived. The note is replaced by the
    // text and does not stay in front of it.
    expect(shown).toEqual(['', 'Looking…', 'Here ', 'Here you go.']);
    const final = last()!;
    // Lists the keys themselves, since a comparison with `toEqual` would overlook a `streaming` or
    // `isProgress` left behind as undefined.
    expect(Object.keys(final)).toEqual(['role', 'text', 'timestamp', 'files']);
    // The second payload is not an object; incoming files fill in its defaults.
    expect(final.files?.map((f) => f.name)).toEqual(['a.png', expect.any(String)]);
  });
});

describe('stopping a reply that is being said as it arrives', () => {
  it('ends the request and the speech; the text so far stays, and nothing more is said', async () => {
    const s = scriptedPort();
    const { t, controller, last } = setup(s.port);
    const said: string[] = [];
    // An engine still speaking when the stop comes.
    t.platform.tts.speak = (text) => void said.push(text);
    const sent = controller.operations.sendMessage('hi');
    const call = await s.next();
    call.h.onResponse(server.url, 200);
    // One finished sentence and the beginning of another: only the first is ready to be spoken
    // while the reply is still arriving.
    call.h.onData(sse('text', { text: 'The first sentence is here. And then' }));
    // The stop must come during speech, so the test waits until the first sentence has been handed
    // to the engine.
    await waitFor(() => said.length === 1, 3000, 'the first sentence to be said');
    expect(controller.store.state.speaking).toBe(true);
    controller.operations.stopReply();
    await sent;
    // Stopping keeps the unfinished second sentence in the message, although it was never spoken,
    // and records the cause as "stopped" rather than as a lost connection.
    expect([call.aborted, last()?.text, last()?.failure, controller.store.state.speaking]).toEqual([
      true,
      'The first sentence is here. And then',
      { cause: 'stopped' },
      false,
    ]);
    // Ending the reply must not send the remaining "And then" to speech, as a normal ending might.
    expect(said).toEqual(['The first sentence is here.']);
  });
});
