/*
 * Checks speech from the text rules up to real audio files. The first tests call the stripping and
 * splitting functions directly. The next ones send a prompt through a rig, hand it a reply and
 * report the engine's completions by hand, watching that the store returns to its silent state.
 * The last group replaces the rig's HTTP with real requests to a local server, so synthesis,
 * playback, file removal and interruption run together.
 */
import { existsSync, readdirSync } from 'node:fs';

import { startHooksServer } from '../../tools/hooks-server/server';
import { waitFor } from '../../test/support/test-platform';
import { createVoiceRig, type VoiceRig } from '../../test/support/voice-rig';
import { fetchJsonHttp } from '../platform/fetch-json-http';
import { stripForSpeech, splitForSpeech } from './speech-text';
import { utteranceBaseLimitMs, utterancePerCharLimitMs } from './voice-speech';

describe('what is spoken of a reply', () => {
  // Marks go one rule after another, which explains the odd rows. In "C# for" the "#" and one
  // space after it are removed, giving "Cfor". In the asterisk list the first two asterisks pair
  // up as emphasis and leave the space before "two", while the third goes as a bullet together
  // with its space.
  it.each([
    ['Use C# for this', 'Use Cfor this'],
    ['a well - known fact', 'a well known fact'],
    ['* one\n* two\n* three', 'one\n two\nthree'],
    ['Run `npm test` **now**, *please*', 'Run npm test now, please'],
    ['## Title\nSee [the docs](https://x.example/a) for more', 'Title\nSee the docs for more'],
    ['Before\n```ts\nconst a = 1;\n```\nAfter', 'Before\n\nAfter'],
    ['```\nonly code\n```', ''],
    ['- first\n- second', 'first\nsecond'],
    ['   ', ''],
  ])('%j → %j', (reply, spoken) => {
    expect(stripForSpeech(reply)).toBe(spoken);
  });

  it('splits a long text into pieces the engine accepts, at sentence ends where it can', () => {
    const text = 'One two three. Four five six. ' + 'x'.repeat(25);
    // With a limit of 20 the two sentences of 14 characters cannot share a piece. The run of 25
    // has no sentence end, so it is cut at the limit into 20 and 5.
    const pieces = splitForSpeech(text, 20);
    expect(pieces).toEqual(['One two three.', 'Four five six.', 'x'.repeat(20), 'x'.repeat(5)]);
    expect(splitForSpeech('short', 4000)).toEqual(['short']);
  });
});

describe('speaking replies', () => {
  let r: VoiceRig;
  beforeEach(async () => {
    r = createVoiceRig();
    await r.start();
  });
  afterEach(() => r.close());

  async function answer(prompt: string, reply: string): Promise<void> {
    // The send is left running, since the reply it needs is given only further down.
    void r.operations.sendMessage(prompt);
    await r.settle();
    r.reply(reply);
    await r.settle();
  }

  it('speaks a long reply in pieces as one utterance with one completion', async () => {
    r.store.set({ speakAsItArrives: false });
    // These sentences come to 6889 characters, more than one piece of 4000 can hold.
    const long = Array.from({ length: 500 }, (_, i) => `Sentence ${i}.`).join(' ');
    await answer('tell me', long);
    const { utterances } = r.rig;
    expect(utterances).toHaveLength(1);
    expect(utterances[0]!.text.length).toBeLessThanOrEqual(4000);
    // A further piece reaches the engine only after the one before reports its end, so the newest
    // is completed each time. The bound of 20 stops the loop if speaking never ends.
    while (r.rig.utterances.length < 20 && r.store.state.speaking) {
      r.rig.utterances.at(-1)!.events.onDone();
    }
    const spoken = r.rig.utterances.map((u) => u.text).join(' ');
    // Joining with one space restores the reply exactly: no sentence is lost, repeated or split in
    // the middle.
    expect(spoken).toBe(long);
    expect(r.store.state).toMatchObject({ speaking: false, speakingNow: false, utteranceToken: 0 });
  });

  it('with sound off changes nothing; a stale completion and a stop with nothing spoken do nothing', async () => {
    r.operations.toggleSound();
    await answer('a', 'hello');
    expect(r.rig.utterances).toHaveLength(0);
    expect(r.store.state.speaking).toBe(false);
    r.operations.toggleSound();
    await answer('b', 'first');
    const first = r.rig.utterances[0]!;
    r.operations.stopSpeaking();
    expect(r.store.state).toMatchObject({ speaking: false, utteranceToken: 0 });
    // Empties the record of effects, so the check at the end sees only what the late completion
    // and the second stop cause.
    r.take();
    first.events.onDone();
    r.operations.stopSpeaking();
    expect(r.take()).toEqual([]);
  });

  it('ends an utterance whose engine never reports, after the named bound', async () => {
    // The clock is faked before the reply is spoken, so the time limit starts on it. The three
    // callbacks left real let asynchronous steps that wait on them go on while the timers stand
    // still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await answer('c', 'never ends');
      expect(r.store.state.speaking).toBe(true);
      // The limit grows with the text: the base plus ten times the share per character here. One
      // millisecond short of it the utterance must still be running.
      jest.advanceTimersByTime(utteranceBaseLimitMs + utterancePerCharLimitMs * 'never ends'.length - 1);
      expect(r.store.state.speaking).toBe(true);
      jest.advanceTimersByTime(1);
      expect(r.store.state).toMatchObject({ speaking: false, speakingNow: false, utteranceToken: 0 });
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });
});

describe('the remote engine against the local speech endpoint', () => {
  // The waits below allow up to 15 seconds, longer than Jest's default limit for a test.
  jest.setTimeout(30_000);
  let server: Awaited<ReturnType<typeof startHooksServer>>;
  let r: VoiceRig;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the tests take the address from the server's
    // origin.
    server = await startHooksServer({ host: '127.0.0.1', port: 0, token: 'tok' });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The rig is not started here, because each test first sets its HTTP client, server address
    // and state.
    r = createVoiceRig();
  });
  afterEach(() => r.close());

  const cacheFiles = () => {
    const dir = r.controller.platform.files.cacheDirectory;
    // The directory may not exist before the first write, and reading a missing one would throw.
    return existsSync(dir) ? readdirSync(dir).filter((f) => f.startsWith('edge-tts-')) : [];
  };

  async function speakWith(base: string, state: Record<string, unknown> = {}) {
    r.controller.platform.jsonHttp = fetchJsonHttp;
    r.controller.platform.build.speechServerUrl = base;
    await r.start({ ttsEngine: 'edge', edgeVoice: 'en-GB-SoniaNeural', ...state });
    r.operations.speakResponse('Hello **there**');
    await r.settle();
    // The first synthesis of a process starts the server's speech worker, which takes a while.
    await waitFor(() => r.rig.players.length > 0 || !r.store.state.speaking, 15_000, 'the audio');
  }

  it('a 200 writes the audio, plays it, and removes the file at the end of playback', async () => {
    await speakWith(server.origin);
    // The voice named in the log comes from the state given at the start, not from the reply.
    expect(r.rig.logs).toContainEqual({
      stream: 'info',
      line: '[EdgeTTS] fetching audio, voice: en-GB-SoniaNeural',
    });
    const [player] = r.rig.players;
    expect(player!.uri).toMatch(/edge-tts-\d+\.mp3$/);
    expect(cacheFiles()).toHaveLength(1);
    expect(r.store.state.currentSound).not.toBeNull();
    expect(r.store.state.speaking).toBe(true);
    player!.onEnded(null);
    await r.settle();
    expect(player!.released).toBe(true);
    // Removal touches the disk and may finish after the rig has settled, so it is polled for.
    await waitFor(() => cacheFiles().length === 0, 3000, 'the audio file removed');
    expect(r.store.state).toMatchObject({ currentSound: null, speaking: false, utteranceToken: 0 });
  });

  it('a 404 logs "Server 404", writes nothing and ends the utterance', async () => {
    // The extra path makes the server answer 404. The helper's wait then ends because speaking
    // stops, as no player ever appears.
    await speakWith(server.origin + '/missing');
    expect(r.rig.logs).toContainEqual({ stream: 'error', line: '[EdgeTTS] error: Server 404' });
    expect(r.rig.players).toEqual([]);
    expect(cacheFiles()).toEqual([]);
    expect(r.store.state).toMatchObject({ speaking: false, utteranceToken: 0 });
  });

  it('barge-in: armed while the audio plays; speaking over it stops the audio and sends the words', async () => {
    await speakWith(server.origin, { bargeIn: true });
    expect(r.take()).toContain('rec.start barge-in');
    expect(r.store.state.bargeInArmed).toBe(true);
    // The transcript has spaces around it, and the message sent below must come without them.
    r.rig.recognizer.result.emit({ transcript: ' stop, tell me more ', isFinal: true });
    await r.settle();
    expect(r.store.state).toMatchObject({ bargeInArmed: false, currentSound: null, speaking: false });
    expect(r.rig.players[0]!.released).toBe(true);
    expect(r.sent()).toEqual(['stop, tell me more']);
    expect(cacheFiles()).toEqual([]);
  });

  it('a stop while the audio is fetched ends the utterance at once; the late audio is never played', async () => {
    let answered = false;
    r.controller.platform.jsonHttp = {
      // The flag is set whether the request succeeds or fails, which gives the test a moment to
      // wait for after the stop.
      postJson: (...args) => fetchJsonHttp.postJson(...args).finally(() => (answered = true)),
    };
    r.controller.platform.build.speechServerUrl = server.origin;
    await r.start({ ttsEngine: 'edge' });
    r.operations.speakResponse('Hello');
    // Nothing is awaited between the two calls, so the stop comes before an answer can be handled.
    r.operations.stopSpeaking();
    expect(r.store.state).toMatchObject({ speaking: false, utteranceToken: 0 });
    await waitFor(() => answered, 15_000, 'the late audio');
    // Gives the late answer time to be handled; without this the checks below could pass merely
    // because they ran too early.
    await r.settle();
    expect(r.rig.players).toEqual([]);
    expect(cacheFiles()).toEqual([]);
    expect(r.store.state).toMatchObject({ speaking: false, utteranceToken: 0, currentSound: null });
  });
});
