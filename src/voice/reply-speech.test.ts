/*
 * Feeds a reply to the app in chosen chunks and checks which pieces are spoken, in what order, and
 * what state is left behind. Each test first builds a rig and sends a message, then alternates
 * between delivering stream events and ending utterances or players by hand, so the timing is set
 * by the test. The device engine is observed through the rig's recorded calls, while the remote
 * engine makes real HTTP requests to a scripted server and writes real cache files. The rig and
 * the count of finished utterances are shared by the helpers, so both must be fresh before a test
 * uses them.
 */
import { existsSync, readdirSync } from 'node:fs';

import { gate, sse, startScriptedServer, type ScriptedServer } from '../../test/support/scripted-server';
import { waitFor } from '../../test/support/test-platform';
import { createVoiceRig, type VoiceRig } from '../../test/support/voice-rig';
import { fetchJsonHttp } from '../platform/fetch-json-http';

let r: VoiceRig;
afterEach(() => r.close());

/** The latest request's stream gets these events; `done` completes it. */
async function deliver(events: [string, unknown][], done = false): Promise<void> {
  // All the events go in as one chunk. An empty list with `done` adds no text and only completes
  // the stream.
  const request = r.requests.at(-1)!;
  request.handlers.onData(events.map(([event, payload]) => sse(event, payload)).join(''));
  if (done) request.handlers.onComplete();
  await r.settle();
}
const text = (t: string): [string, unknown] => ['text', { text: t }];
/**
 * Texts in the order the engine received them, whether or not they have finished.
 */
const spoken = () => r.rig.utterances.map((u) => u.text);
/** The engine says the oldest utterance it has not yet finished to its end. */
let finished = 0;
/**
 * Throws when no unfinished utterance exists, so each call also checks that the engine was given
 * another piece.
 */
const finishUtterance = async () => {
  r.rig.utterances[finished++]!.events.onDone();
  await r.settle();
};

/**
 * sendMessage is left running, because the reply it asks for comes only from later deliver calls.
 */
async function ask(state: Parameters<VoiceRig['start']>[0] = {}): Promise<void> {
  r = createVoiceRig();
  finished = 0;
  await r.start(state);
  void r.operations.sendMessage('tell me');
  await r.settle();
}

describe('a reply spoken as it arrives, on the device engine', () => {
  it('says each sentence once it is complete, as one utterance that ends after the last', async () => {
    await ask();
    // "How" has no end yet, so it is held back until the next chunk completes it.
    await deliver([text('Hello there. How')]);
    expect(spoken()).toEqual(['Hello there.']);
    expect(r.store.state).toMatchObject({ speaking: true, speakingNow: true, busy: true });
    await finishUtterance();
    // Waiting for the next sentence is still the same utterance: the stripes run on.
    expect(r.store.state.speaking).toBe(true);
    // "Fine" has neither a full stop nor a line break after it, so it counts as complete only when
    // the stream does; its asterisks are not spoken.
    await deliver([text(' are you?\n**Fine**')]);
    expect(spoken()).toEqual(['Hello there.', 'How are you?']);
    await deliver([], true);
    // Each piece is an utterance of the engine's own, given as the one before ends.
    expect(spoken()).toEqual(['Hello there.', 'How are you?']);
    await finishUtterance();
    expect(spoken()).toEqual(['Hello there.', 'How are you?', 'Fine']);
    expect(r.store.state.speaking).toBe(true);
    await finishUtterance();
    expect(r.store.state).toMatchObject({ speaking: false, speakingNow: false, utteranceToken: 0 });
  });

  it('past the first sentences, cuts from the pieces the stream gave as it would from the whole reply', async () => {
    await ask();
    // The later cuts start well into the reply; "2." after a sentence on the same line is no list item.
    for (const piece of ['The first sentence is long enough. ', 'So is this one. 2', '. Two items. ']) {
      await deliver([text(piece)]);
    }
    await deliver([text('Done')], true);
    // Four ends are enough for five pieces: each end hands the engine the next one, and "Done" is
    // still being spoken when the list is compared.
    for (let i = 0; i < 4; i++) await finishUtterance();
    expect(spoken()).toEqual([
      'The first sentence is long enough.',
      'So is this one.',
      '2.',
      'Two items.',
      'Done',
    ]);
  });

  it('with the setting off, says nothing until the reply is final, then all of it at once', async () => {
    await ask({ speakAsItArrives: false });
    // Both sentences are already complete here, so silence shows that the setting holds them back
    // and not a missing sentence end.
    await deliver([text('Hello there. How are you? ')]);
    expect(spoken()).toEqual([]);
    await deliver([text('Fine.')], true);
    expect(spoken()).toEqual(['Hello there. How are you? Fine.']);
  });

  it('in conversation mode, stops the recogniser at the first piece and listens again once, after the last', async () => {
    r = createVoiceRig();
    finished = 0;
    await r.start();
    await r.operations.toggleConversation();
    await r.settle();
    // Words heard, then the end of the session: they are sent, and the recogniser stays stopped.
    r.rig.recognizer.result.emit({ transcript: 'tell me', isFinal: false });
    // The result was not final, so it is this end event that sends the words; take() then clears
    // the calls recorded so far.
    r.rig.recognizer.end.emit();
    await r.settle();
    expect(r.sent()).toEqual(['tell me']);
    r.take();
    await deliver([text('One. Two. ')]);
    expect(r.take()).toEqual(['rec.stop', 'tts.speak One.']);
    expect(r.store.state.speakingInConversation).toBe(true);
    // The first end hands over "Two."; the second leaves nothing queued while the stream is still
    // open, so the recogniser must not start yet.
    await finishUtterance();
    await finishUtterance();
    expect(r.take()).toEqual(['tts.speak Two.']);
    await deliver([text('Three.')], true);
    await finishUtterance();
    expect(r.take()).toEqual(['tts.speak Three.', 'rec.start continuous']);
    // A second start, for instance from a delayed restart, would show up here.
    await r.settle();
    expect(r.take()).toEqual([]);
  });

  // The actions are wrapped in functions because this table is built before any test has assigned
  // `r`.
  it.each([
    ['Stop', () => r.operations.stopSpeaking()],
    ['Sound off', () => r.operations.toggleSound()],
    ['NEW CHAT', () => r.operations.newChat()],
  ])('%s mid-reply silences the rest of it', async (_name, act) => {
    await ask();
    await deliver([text('First part. Second')]);
    r.take();
    act();
    await r.settle();
    expect(r.take()).toContain('tts.stop');
    expect(r.store.state).toMatchObject({ speaking: false, utteranceToken: 0 });
    // This completes "Second part." and adds a third sentence; neither may reach the engine after
    // the action.
    await deliver([text(' part. Third part.')], true);
    expect(spoken()).toEqual(['First part.']);
  });

  it.each([
    [
      'a result that begins with what was said: the rest of it follows',
      'Alpha one. Alpha two. Omega.',
      ['Alpha one.', 'Alpha two.', 'Omega.'],
    ],
    ['a result that says something else: nothing more', 'Something else entirely. Yes.', ['Alpha one.']],
  ])('%s', async (_name, result, expected) => {
    await ask();
    // Only "Alpha one." has been said when the result arrives; "Alp" is still an unfinished piece.
    await deliver([text('Alpha one. Alp')]);
    await deliver([['result', { result }], text(' More after.')], true);
    // The cases speak different numbers of pieces, so utterances are ended until the app stops
    // speaking.
    while (r.store.state.speaking) await finishUtterance();
    // Text streamed after the result is spoken only if the result continued what was said; in the
    // other case it stays silent too.
    const after = result.startsWith('Alpha one.') ? [...expected, 'More after.'] : expected;
    expect(spoken()).toEqual(after);
  });

  it('a final reply that is not the streamed text (a time-out) adds nothing after what was said', async () => {
    await ask();
    // "Part two" is unfinished when the time-out comes, so it is never spoken.
    await deliver([text('Part one. Part two')]);
    r.requests.at(-1)!.handlers.onTimeout();
    await r.settle();
    await finishUtterance();
    expect(spoken()).toEqual(['Part one.']);
    expect(r.store.state.speaking).toBe(false);
  });

  it('a reply that says nothing ends no utterance and, in conversation mode, listens again', async () => {
    r = createVoiceRig();
    await r.start();
    await r.operations.toggleConversation();
    await r.settle();
    r.rig.recognizer.result.emit({ transcript: 'show me code', isFinal: false });
    r.rig.recognizer.end.emit();
    await r.settle();
    r.take();
    await deliver([text('```\nonly code\n```\n')], true);
    // The exact list also rules out a rec.stop or a tts.speak: with no piece to say, speech never
    // begins, yet listening must resume.
    expect(r.take()).toEqual(['rec.start continuous']);
    expect(r.store.state.speaking).toBe(false);
  });
});

describe('a reply spoken as it arrives, on the remote engine', () => {
  // One test can make several waits of up to 3 s each, which would exceed Jest's default limit of
  // 5 s.
  jest.setTimeout(30_000);
  let speech: ScriptedServer;
  beforeEach(async () => {
    speech = await startScriptedServer();
  });
  afterEach(() => speech.close());

  // The directory may not exist before the first file is written; that counts as no files.
  const cacheFiles = () => {
    const dir = r.controller.platform.files.cacheDirectory;
    return existsSync(dir) ? readdirSync(dir).filter((f) => f.startsWith('edge-tts-')) : [];
  };
  /** Each speech request waits for its gate, then answers; the most that were ever open at once. */
  function holdSpeech(count: number) {
    const gates = Array.from({ length: count }, () => gate());
    // `aborted` holds the indexes of requests whose connection closed before their gate let them
    // answer.
    const held = { gates, open: 0, most: 0, aborted: [] as number[] };
    gates.forEach((g, i) =>
      speech.next(async (reply) => {
        held.open += 1;
        held.most = Math.max(held.most, held.open);
        let answered = false;
        // Set up before the race below, so for an aborted request it runs while `answered` is
        // still false.
        void reply.closed.then(() => {
          held.open -= 1;
          if (!answered) held.aborted.push(i);
        });
        await Promise.race([g.wait, reply.closed]);
        answered = true;
        reply.status(200, { 'Content-Type': 'audio/mpeg' });
        // The body carries the request's index, so a cache file's content tells which request it
        // came from.
        reply.end(`mp3-${i}`);
      }),
    );
    return held;
  }
  const texts = () => speech.requests.map((q) => (JSON.parse(q.body) as { text: string }).text);

  async function askRemote(): Promise<void> {
    r = createVoiceRig();
    r.controller.platform.jsonHttp = fetchJsonHttp;
    // The piece queue adds /api/speak to this address itself, so the stream path is cut off.
    r.controller.platform.build.speechServerUrl = speech.url.replace('/hooks/stream', '');
    await r.start({ ttsEngine: 'edge', edgeVoice: 'en-GB-RyanNeural' });
    void r.operations.sendMessage('tell me');
    await r.settle();
  }

  it('fetches ahead while one plays, two at most at once, and plays the pieces in order, one at a time', async () => {
    const held = holdSpeech(4);
    await askRemote();
    // All four pieces are queued at once, so it is the limit on fetches that keeps the third
    // request back.
    await deliver([text('One. Two. Three. Four.')], true);
    await waitFor(() => held.open === 2, 3000, 'two fetches');
    await r.settle();
    expect(texts()).toEqual(['One.', 'Two.']);
    // The second answers first; still the first plays first.
    held.gates[1]!.open();
    // The second answer frees a slot for the third fetch, but its audio must wait because the
    // first piece has yet to play.
    await waitFor(() => texts().length === 3, 3000, 'the third fetch');
    expect(r.rig.players).toHaveLength(0);
    held.gates[0]!.open();
    await waitFor(() => r.rig.players.length === 1, 3000, 'the first piece to play');
    held.gates[2]!.open();
    held.gates[3]!.open();
    for (let i = 1; i < 4; i++) {
      // The later pieces may be ready by now; settling first would reveal a player started before
      // the current one ended.
      await r.settle();
      expect(r.rig.players).toHaveLength(i);
      r.rig.players[i - 1]!.onEnded(null);
      await waitFor(() => r.rig.players.length === i + 1, 3000, `piece ${i + 1} to play`);
      expect(r.rig.players[i - 1]!.released).toBe(true);
      expect(r.store.state.speaking).toBe(true);
    }
    expect(held.most).toBe(2);
    expect(texts()).toEqual(['One.', 'Two.', 'Three.', 'Four.']);
    // A missing file reads as null; a failed read would give "gone" and break the comparison.
    // "mp3-3" shows that the fourth player has the fourth request's audio.
    const bodies = await Promise.all(
      r.rig.players.map((p) => r.controller.platform.files.readText(p.uri).catch(() => 'gone')),
    );
    // Each piece had its own file; those played are gone, the one playing is still there.
    expect(bodies).toEqual([null, null, null, 'mp3-3']);
    r.rig.players[3]!.onEnded(null);
    await r.settle();
    expect(r.store.state).toMatchObject({ speaking: false, utteranceToken: 0, currentSound: null });
    await waitFor(() => cacheFiles().length === 0, 3000, 'every file removed');
  });

  it('Stop aborts the fetches, stops the piece playing and leaves no file', async () => {
    const held = holdSpeech(3);
    await askRemote();
    await deliver([text('One. Two. Three. ')]);
    held.gates[0]!.open();
    await waitFor(() => r.rig.players.length === 1, 3000, 'the first piece to play');
    // The first answer freed a slot, so the second and third pieces are now both being fetched.
    await waitFor(() => held.open === 2, 3000, 'the next two fetches');
    r.operations.stopSpeaking();
    await r.settle();
    expect(r.rig.players[0]!.released).toBe(true);
    await waitFor(() => held.open === 0, 3000, 'the fetches to end');
    // Sorted because the server may notice the two closed connections in either order.
    expect(held.aborted.sort()).toEqual([1, 2]);
    // More text and opened gates after the stop must lead to neither a fourth request nor a second
    // player.
    await deliver([text('Four.')], true);
    held.gates.forEach((g) => g.open());
    await r.settle();
    expect(r.rig.players).toHaveLength(1);
    expect(texts()).toEqual(['One.', 'Two.', 'Three.']);
    await waitFor(() => cacheFiles().length === 0, 3000, 'every file removed');
  });

  it('a result that says something else drops the pieces waiting and ends after the one playing', async () => {
    const held = holdSpeech(3);
    await askRemote();
    await deliver([text('One. Two. Three. ')]);
    held.gates[0]!.open();
    await waitFor(() => r.rig.players.length === 1, 3000, 'the first piece to play');
    await waitFor(() => held.open === 2, 3000, 'the next two fetches');
    // The result does not begin with "One.", so the two fetches are aborted while the piece
    // already playing goes on.
    await deliver([['result', { result: 'Something else entirely.' }]], true);
    await waitFor(() => held.open === 0, 3000, 'the waiting fetches to end');
    expect(held.aborted.sort()).toEqual([1, 2]);
    expect(r.store.state.speaking).toBe(true);
    // With the waiting pieces dropped and the queue closed, the end of this piece is the end of
    // the utterance.
    r.rig.players[0]!.onEnded(null);
    await r.settle();
    expect(r.rig.players).toHaveLength(1);
    expect(r.store.state).toMatchObject({ speaking: false, utteranceToken: 0 });
    await waitFor(() => cacheFiles().length === 0, 3000, 'every file removed');
  });

  it('a failed piece ends the utterance and logs the failure', async () => {
    // A status outside 200 to 299 makes the piece fail, and one failed piece ends the whole queue:
    // the second sentence is not played either.
    speech.next((reply) => {
      reply.status(503);
      reply.end();
    });
    await askRemote();
    await deliver([text('One. Two.')], true);
    await waitFor(() => !r.store.state.speaking, 3000, 'the utterance to end');
    expect(r.rig.logs).toContainEqual({ stream: 'error', line: '[EdgeTTS] error: Server 503' });
    expect(r.rig.players).toEqual([]);
  });
});
