/*
 * Runs the chat controller against real files in a temporary directory and pins down when
 * conversations are saved, what the sessions file then holds and what a start restores from it.
 * The `setup` helper writes the stored text before starting the controller and gives it a clock
 * that moves on command, so a debounced save is triggered by `advance`, while disk work still
 * takes real time and has to be awaited. Wrapped file ports hold, count or fail operations to
 * expose ordering and reuse of earlier reads. Later groups cover files big enough to be read in
 * slices, entries kept exactly as they stood, and deletion.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { createChatController } from '../app/chat-controller';
import { createNodeFiles } from '../platform/node/files';
import type { ClockPort, FilesPort } from '../platform/ports';
import { createTestPlatform, makeTempDir, waitFor } from '../../test/support/test-platform';
import type { ChatMessage, ChatSession } from './records';
import { arraySpans, rebuildHistory } from './session-store';

/**
 * Assigned before each test, so helpers that read `temp.dir` can be called only from inside a
 * test, not while the `describe` blocks are being set up.
 */
let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

/** Time that moves only when the test says so. */
function manualClock() {
  // A fixed start makes every expected date a sum: after advancing 1500 ms, a save is dated
  // 09:05:01.500Z.
  let now = Date.parse('2025-01-31T09:05:00.000Z');
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: ClockPort & { advance(ms: number): void; pending(): number } = {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    advance(ms) {
      now += ms;
      // Loops over a copy because a callback may set a new timer. One added while the loop runs
      // waits for the next `advance`, even if it is already due.
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
      }
    },
    pending: () => timers.size,
  };
  return clock;
}

/**
 * Uses real time, not the manual clock, to give file work a chance to finish. It serves the checks
 * that nothing was written, where there is no change to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));
const msg = (role: 'captain' | 'orvo', text: string): ChatMessage => ({ role, text, timestamp: 1 });
/**
 * Texts carry the id and position, so a message that lands in the wrong conversation shows up:
 * `session('A')` holds A-0 from the captain and A-1 from orvo.
 */
const session = (id: string, n = 2): ChatSession => ({
  id,
  date: '2025-01-01T00:00:00.000Z',
  messages: Array.from({ length: n }, (_, i) => msg(i % 2 ? 'orvo' : 'captain', `${id}-${i}`)),
});

/**
 * The order matters: the clock is replaced before the controller is created, and the stored text
 * is on disk before `start` reads it. Leaving out `stored` starts with no sessions file, which is
 * a different case from passing `[]`.
 */
async function setup(stored?: string, files?: FilesPort) {
  const t = createTestPlatform({ root: temp.dir, files });
  const clock = manualClock();
  t.platform.clock = clock;
  const controller = createChatController(t.platform);
  const file = controller.operations.getSessionsFile();
  if (stored !== undefined) {
    mkdirSync(t.platform.files.documentDirectory, { recursive: true });
    writeFileSync(file, stored);
  }
  await controller.start();
  const read = () => JSON.parse(readFileSync(file, 'utf8')) as ChatSession[];
  /** Waits until what the file holds passes `check`. */
  const writtenWhere = (check: (saved: ChatSession[]) => boolean, what: string) =>
    waitFor(
      () => {
        try {
          return check(read());
        } catch {
          return false; // not written yet
        }
      },
      3000,
      what,
    );
  /** Waits until the file's entry for `id` holds `n` messages. */
  const written = (id: string, n: number) =>
    writtenWhere(
      (saved) => saved.some((s) => s.id === id && s.messages.length === n),
      `${id} to be written with ${n} messages`,
    );
  return {
    ...t,
    clock,
    controller,
    store: controller.store,
    ops: controller.operations,
    file,
    read,
    written,
    writtenWhere,
  };
}

/** Real files whose reads and replaces of one path wait until the test lets each of them go. */
function heldFiles(file: () => string) {
  const real = createNodeFiles(temp.dir);
  const gates: (() => void)[] = [];
  let holding = false;
  // While holding, a call for the watched path does not begin; it only leaves a gate that will run
  // it later and pass its result or error to the caller. Other paths go straight through, and the
  // path is worked out anew on each call.
  const held =
    <A extends unknown[], R>(op: (p: string, ...rest: A) => Promise<R>) =>
    (p: string, ...rest: A): Promise<R> =>
      holding && p === file()
        ? new Promise((resolve, reject) => gates.push(() => void op(p, ...rest).then(resolve, reject)))
        : op(p, ...rest);
  const files: FilesPort = {
    ...real,
    readText: held(real.readText),
    replaceText: held(real.replaceText),
  };
  return {
    files,
    gates,
    hold: () => void (holding = true),
    release: () => {
      // Holding ends before the gates open, so operations that follow from the released ones run
      // directly instead of queueing behind gates nobody would open again.
      holding = false;
      for (const go of gates.splice(0)) go();
    },
  };
}

describe('the save debounce', () => {
  it('writes the list once it has been quiet for 1.5 s, placeholder included', async () => {
    const t = await setup();
    t.store.set({ messages: [msg('captain', 'hello')] });
    expect(t.clock.pending()).toBe(0); // a single message is never written
    const placeholder: ChatMessage = { role: 'orvo', text: '', streaming: true };
    t.store.set({ messages: [msg('captain', 'hello'), placeholder] });
    t.clock.advance(1000);
    t.store.set({ messages: [msg('captain', 'hello'), { ...placeholder, text: 'Hi', isProgress: false }] });
    // The second change came at 1000 ms and restarted the wait, so the save is due at 2500 ms.
    // This stops at 2499 with the timer still pending; one more millisecond fires it, which gives
    // the date 09:05:02.500Z below.
    t.clock.advance(1499);
    await settle();
    expect(t.clock.pending()).toBe(1);
    t.clock.advance(1);
    await t.written(t.store.state.sessionId, 2);
    // The list in the store follows once the write has finished.
    await waitFor(() => t.store.state.sessions.length === 1, 3000, 'the saved list');
    const [saved] = t.read();
    expect(saved).toEqual({
      id: t.store.state.sessionId,
      date: '2025-01-31T09:05:02.500Z',
      messages: [msg('captain', 'hello'), { role: 'orvo', text: 'Hi', streaming: true, isProgress: false }],
    });
    expect(t.store.state.sessions).toEqual([saved]);
  });

  const other = session('other', 3);
  it.each([
    ['a new chat', (t: Awaited<ReturnType<typeof setup>>) => t.ops.newChat()],
    ['opening another conversation', (t: Awaited<ReturnType<typeof setup>>) => t.ops.loadSession(other)],
    [
      'the app going to the background',
      (t: Awaited<ReturnType<typeof setup>>) => t.appStateEvents.emit('background'),
    ],
    ['the controller going away', (t: Awaited<ReturnType<typeof setup>>) => t.controller.stop()],
  ])('writes the conversation being left at once on %s', async (_name, leave) => {
    const t = await setup();
    const left = t.store.state.sessionId;
    const messages = [msg('captain', 'a'), msg('orvo', 'b')];
    t.store.set({ messages });
    // Only 500 of the 1500 ms pass and the clock is not moved again, so the write that follows can
    // come only from leaving. The saved date, 09:05:00.500Z, confirms it.
    t.clock.advance(500);
    leave(t);
    await t.written(left, 2);
    expect(t.read()).toEqual([{ id: left, date: '2025-01-31T09:05:00.500Z', messages }]);
    t.controller.stop();
  });

  it('drops a pending save on a reset', async () => {
    const t = await setup();
    t.store.set({ messages: [msg('captain', 'a'), msg('orvo', 'b')] });
    await t.ops.resetAllData();
    // Goes past the 1500 ms deadline and then stops the controller, which would otherwise write a
    // waiting save at once. Neither route may bring the file back after the reset.
    t.clock.advance(2000);
    t.controller.stop();
    await settle();
    expect(existsSync(t.file)).toBe(false);
    expect(t.store.state.sessions).toEqual([]);
  });

  it('writes each conversation under its own id while a save is held open across a switch', async () => {
    const a = session('A');
    const b = session('B');
    // Spelled out here because the file port has to exist before the controller that could report
    // this path.
    const held = heldFiles(() => path.join(temp.dir, 'document', 'orvo-sessions.json'));
    const t = await setup(JSON.stringify([a, b]), held.files);
    t.ops.loadSession(a);
    const aNow = [...a.messages, msg('captain', 'A-more')];
    t.store.set({ messages: aNow });
    // Holding starts after `setup`, so the read at start is not caught and the first gate belongs
    // to A's save.
    held.hold();
    t.clock.advance(1500); // A's save starts and waits on its write
    await waitFor(() => held.gates.length === 1, 3000, "A's write to start");
    t.ops.loadSession(b);
    const bNow = [...b.messages, msg('captain', 'B-more')];
    t.store.set({ messages: bNow });
    t.clock.advance(1500); // B's save queues behind A's
    held.release();
    await t.written('B', 3);
    // Both saves must keep the id and messages of their own conversation, although the store
    // already showed B when A's write went through. Taking either from the store at write time
    // would put B's messages under A or lose A-more.
    const byId = Object.fromEntries(t.read().map((s) => [s.id, s.messages]));
    expect(byId).toEqual({ A: aNow, B: bNow });
    await waitFor(() => t.store.state.sessions.length === 2, 3000, 'the saved list');
    expect(t.store.state.sessions.map((s) => s.id)).toEqual(['A', 'B']);
    t.controller.stop();
  });
});

describe('the sessions file', () => {
  it('keeps 30 entries: a new conversation pushes out the first saved, a resaved one keeps its place', async () => {
    const stored = Array.from({ length: 30 }, (_, i) => session(`s${i}`));
    const t = await setup(JSON.stringify(stored));
    t.ops.loadSession(stored[0]!);
    // Saving s0 again replaces it where it stands and renews its date. Moving it to the end would
    // change which entry is dropped next.
    await t.ops.saveCurrentSession(stored[0]!.messages);
    let ids = t.read().map((s) => s.id);
    expect(ids[0]).toBe('s0');
    expect(t.read()[0]!.date).toBe('2025-01-31T09:05:00.000Z');

    t.ops.newChat();
    await t.ops.saveCurrentSession([msg('captain', 'new'), msg('orvo', 'reply')]);
    ids = t.read().map((s) => s.id);
    expect(ids).toHaveLength(30);
    // The new conversation makes 31 entries, so one goes from the front: s0 is dropped although it
    // was saved a moment ago, s1 becomes the first and the new one takes index 29.
    expect(ids[0]).toBe('s1');
    expect(ids[29]).toBe(t.store.state.sessionId);
  });

  it('restores the conversation first saved most recently, whichever was used last', async () => {
    const a = session('A');
    const b = session('B', 3);
    const first = await setup(JSON.stringify([a, b]));
    expect(first.store.state.sessionId).toBe('B');
    first.ops.loadSession(a);
    first.clock.advance(1500);
    await settle();
    expect(first.read().map((s) => s.id)).toEqual(['A', 'B']);
    first.controller.stop();

    // A second controller starts on the same directory with the contents the first one left. The
    // last entry decides what is restored, so B comes back even though A was the one open at the
    // end.
    const again = await setup(readFileSync(first.file, 'utf8'));
    expect(again.store.state.sessionId).toBe('B');
    expect(again.store.state.history).toEqual(rebuildHistory(b.messages));
  });

  it.each([
    ['not JSON (cut short)', '[{"id":"a","messages":[{"role":"captain"'],
    ['not an array', '{"id":"a"}'],
  ])('keeps a file that is %s beside it and saves again from an empty list', async (_name, content) => {
    const t = await setup(content);
    expect(t.store.state).toMatchObject({ messages: [], sessions: [] });
    const id = t.store.state.sessionId;
    t.store.set({ messages: [msg('captain', 'x'), msg('orvo', 'y')] });
    t.clock.advance(1500);
    await t.written(id, 2);
    expect(t.read().map((s) => s.id)).toEqual([id]);
    const dir = t.platform.files.documentDirectory;
    const kept = readdirSync(dir).filter((n) => n.startsWith('orvo-sessions.unreadable-'));
    // The name carries the time of the save, 1500 ms after the start, with colons and the dot
    // turned into dashes. So the old file is moved aside when a save needs its place, not when
    // loading fails.
    expect(kept).toEqual(['orvo-sessions.unreadable-2025-01-31T09-05-01-500Z.json']);
    expect(readFileSync(path.join(dir, kept[0]!), 'utf8')).toBe(content);
    const lines = t.logs.filter((l) => l.line.startsWith('[sessions] '));
    expect(lines.map((l) => l.line)).toEqual([
      `[sessions] unreadable sessions file kept as ${path.join(dir, kept[0]!)}; saving starts afresh`,
    ]);
    // The list in memory follows the write once it has settled.
    await waitFor(() => t.store.state.sessions.length === 1, 3000, 'the saved list');
    expect(t.store.state.sessions.map((s) => s.id)).toEqual([id]);
  });

  it('never writes over a file it cannot read at all, and says so once in the log and once to the user', async () => {
    const real = createNodeFiles(temp.dir);
    // Unlike a file with bad contents, a failed read says nothing about what the file holds, so it
    // is neither replaced nor set aside. Both saves still resolve, and the second adds no further
    // log line or alert.
    const failing: FilesPort = { ...real, readText: () => Promise.reject(new Error('EIO')) };
    const t = await setup('[]', failing);
    await t.ops.saveCurrentSession([msg('captain', 'x'), msg('orvo', 'y')]);
    await t.ops.saveCurrentSession([msg('captain', 'x'), msg('orvo', 'y'), msg('captain', 'z')]);
    expect(readFileSync(t.file, 'utf8')).toBe('[]');
    expect(readdirSync(t.platform.files.documentDirectory)).toEqual(['orvo-sessions.json']);
    expect(t.logs.filter((l) => l.line.startsWith('[sessions]'))).toHaveLength(1);
    expect(t.state.alerts).toEqual([
      {
        title: 'Chat history not saved',
        message: 'Chat history could not be read; new chats are not saved until it is fixed or reset',
      },
    ]);
  });

  it('gives an entry that repeats an id a new one on load; a save goes to the entry that was opened', async () => {
    const first = { ...session('dup'), messages: [msg('captain', 'first'), msg('orvo', 'one')] };
    const second = { ...session('dup'), messages: [msg('captain', 'second'), msg('orvo', 'two')] };
    const t = await setup(JSON.stringify([first, session('other'), second]));
    const ids = t.store.state.sessions.map((s) => s.id);
    // The later duplicate is the one renamed. The first keeps `dup`, so three entries end up with
    // three different ids.
    expect([ids[0], ids[1], new Set(ids).size]).toEqual(['dup', 'other', 3]);
    t.ops.loadSession(t.store.state.sessions[2]!);
    const renamed = t.store.state.sessionId;
    t.store.set({ messages: [...second.messages, msg('captain', 'more')] });
    t.clock.advance(1500);
    // The new id reaches the file with this save. If saves still looked for `dup`, these three
    // messages would overwrite the first entry instead.
    await t.written(renamed, 3);
    expect(t.read().map((s) => [s.id, s.messages.map((m) => m.text)])).toEqual([
      ['dup', ['first', 'one']],
      ['other', ['other-0', 'other-1']],
      [renamed, ['second', 'two', 'more']],
    ]);
    // The first keeps its id and its own save.
    t.ops.loadSession(t.store.state.sessions[0]!);
    t.store.set({ messages: [...first.messages, msg('captain', 'again')] });
    t.clock.advance(1500);
    await t.written('dup', 3);
    expect(t.read().map((s) => s.messages.length)).toEqual([3, 2, 3]);
    t.controller.stop();
  });

  it('writes every stored entry back as it was read; only the current one changes', async () => {
    // Each entry breaks the expected shape in a different way. They are neither repaired nor
    // dropped, since a save that changes another conversation must not lose data the program
    // cannot interpret.
    const odd: unknown[] = [
      7,
      { id: 3, messages: [] },
      { id: 'no-list', messages: 'none', extra: { kept: true } },
      { id: 'odd', date: 5, messages: [msg('captain', 'q'), 'junk', null, msg('orvo', 'r')] },
      { id: 'empty', date: '', messages: [] },
    ];
    const current = session('current');
    const t = await setup(JSON.stringify([...odd, current]));
    expect(t.store.state.sessionId).toBe('current');
    expect(t.store.state.sessions).toEqual([...odd, current]);
    const now = [...current.messages, msg('captain', 'more')];
    t.store.set({ messages: now });
    t.clock.advance(1500);
    await t.written('current', 3);
    expect(t.read()).toEqual([...odd, { ...current, date: '2025-01-31T09:05:01.500Z', messages: now }]);

    // Reopening an odd entry shows what can be read of it; one without an id opens nothing.
    t.ops.loadSession(odd[3] as ChatSession);
    // Opening filters out 'junk' and null and leaves the two real messages in order. That affects
    // only what is shown; the stored entry was compared unchanged above.
    expect(t.store.state).toMatchObject({
      sessionId: 'odd',
      messages: [msg('captain', 'q'), msg('orvo', 'r')],
    });
    // The id here is the number 3, not a string, so the call leaves the open conversation as it
    // was.
    t.ops.loadSession(odd[1] as ChatSession);
    expect(t.store.state.sessionId).toBe('odd');
    t.controller.stop();
  });

  it.each([
    ['no id', { messages: [msg('captain', 'q')] }],
    ['no message list', { id: 'x', messages: null }],
    ['no messages', { id: 'x', date: '', messages: [] }],
    ['not an object', 'x'],
  ])('restores nothing when the last entry has %s', async (_name, last) => {
    // Only the last entry is considered: there is no falling back to `ok` before it. Both entries
    // still stay in the list.
    const t = await setup(JSON.stringify([session('ok'), last]));
    expect(t.store.state.messages).toEqual([]);
    expect(t.store.state.sessions).toHaveLength(2);
  });
});

it('rebuildHistory keeps the last 8 user and ORVO messages in order', () => {
  const messages = Array.from({ length: 20 }, (_, i) => msg(i % 2 ? 'orvo' : 'captain', `m${i}`));
  // Makes 21 messages, so the last eight are indexes 13 to 20. Index 13 is odd and so a reply,
  // m13, which becomes an assistant turn; the final one has no text and must give an empty string
  // rather than undefined.
  messages.push({ role: 'orvo', text: undefined as unknown as string, files: [] });
  const turns = rebuildHistory(messages);
  expect(turns).toHaveLength(8);
  expect(turns[0]).toEqual({ role: 'assistant', content: 'm13' });
  expect(turns[7]).toEqual({ role: 'assistant', content: '' });
});

describe('a big sessions file', () => {
  // Seven characters repeated 50,000 times give 350,000 for one reply, so three entries exceed a
  // million characters and the read has to be split.
  const reply = (id: string) => `${id} says `.repeat(50_000);
  const big = (id: string): ChatSession => ({
    id,
    date: '2025-01-01T00:00:00.000Z',
    messages: [msg('captain', `${id}?`), msg('orvo', reply(id))],
  });
  // Indented on purpose: an entry that was parsed and written out again would lose its line
  // breaks, which makes a rewrite visible in the text comparison below.
  const [a, b, c] = [big('A'), big('B'), big('C')].map((e) => JSON.stringify(e, null, 1)) as [
    string,
    string,
    string,
  ];

  /** Starts on `stored` with the platform's own clock, counting the pauses the read takes. */
  async function start(stored: string) {
    const t = createTestPlatform({ root: temp.dir });
    const real = t.platform.clock;
    let pauses = 0;
    t.platform.clock = {
      ...real,
      setTimeout: (fn, ms) => {
        // Counts only zero-delay timers, so the 1500 ms save debounce is left out. Those timers
        // must really fire, which is why this group does not use the manual clock: it would leave
        // the read waiting.
        if (ms === 0) pauses += 1;
        return real.setTimeout(fn, ms);
      },
    };
    const controller = createChatController(t.platform);
    const file = controller.operations.getSessionsFile();
    mkdirSync(t.platform.files.documentDirectory, { recursive: true });
    writeFileSync(file, stored);
    await controller.start();
    return { controller, file, state: () => controller.store.state, pauses: () => pauses };
  }

  it('is read with pauses between slices, to the entries JSON.parse gives, and saved back as it was', async () => {
    const stored = `\n[ ${a},\n  7 ,\n${b} , ${c}\n]\n`;
    const t = await start(stored);
    expect(t.pauses()).toBeGreaterThan(0);
    expect(t.state().sessions).toEqual(JSON.parse(stored));
    expect(t.state()).toMatchObject({ sessionId: 'C', messages: big('C').messages });
    await t.controller.operations.saveCurrentSession([...big('C').messages, msg('captain', 'more')]);
    const saved = readFileSync(t.file, 'utf8');
    // The other entries are written back as they stood, spaces and all.
    expect(saved.startsWith(`\n[ ${a},\n  7 ,\n${b} , {"id":"C"`)).toBe(true);
    expect((JSON.parse(saved) as ChatSession[])[3]!.messages).toHaveLength(3);
    t.controller.stop();
  });

  it.each([
    ['two entries without a comma', `[${a} ${b}, ${c}]`],
    ['two commas', `[${a},,${b}]`],
    ['a trailing comma', `[${a},${b},]`],
    ['text after the array', `[${a},${b}] x`],
    ['an entry cut short', `[${a},${b.slice(0, -3)}]`],
    ['an object around the array', `{"s":[${a},${b}]}`],
  ])('with %s is unreadable, as a whole parse finds it', async (_name, stored) => {
    // First confirms that the sample is bad by the standard parser's measure. The explicit throw
    // is for the last case, which is valid JSON but not an array.
    expect(() => {
      if (!Array.isArray(JSON.parse(stored))) throw new Error('not an array');
    }).toThrow();
    const t = await start(stored);
    expect(t.state()).toMatchObject({ sessions: [], messages: [] });
    t.controller.stop();
  });
});

describe('saving with what was last written', () => {
  /** Real files that count the reads of the sessions file and can be told to fail a write. */
  function countedFiles() {
    const real = createNodeFiles(temp.dir);
    const counts = { reads: 0, failWrite: false };
    const files: FilesPort = {
      ...real,
      readText: (p) => {
        if (p.endsWith('orvo-sessions.json')) counts.reads += 1;
        return real.readText(p);
      },
      replaceText: (p, text) =>
        counts.failWrite ? Promise.reject(new Error('ENOSPC')) : real.replaceText(p, text),
    };
    return { files, counts };
  }

  it('saves without reading again the file the start read, until a write fails or a reset', async () => {
    const { files, counts } = countedFiles();
    const t = await setup(JSON.stringify([session('A'), session('B')]), files);
    // Taken as a baseline because the test does not fix how many reads a start needs, only that
    // later saves add none.
    const startReads = counts.reads;
    expect(startReads).toBeGreaterThan(0);
    const save = (text: string) => t.ops.saveCurrentSession([msg('captain', text), msg('orvo', 'r')]);
    await save('one');
    await save('two');
    expect(counts.reads).toBe(startReads);
    counts.failWrite = true;
    await save('lost');
    counts.failWrite = false;
    // The failed save still resolves, and the file holds the text from before it. After such a
    // failure the remembered contents can no longer be relied on, so the next save reads the file
    // once and the one after that does not.
    expect(t.read().find((s) => s.id === 'B')!.messages[0]!.text).toBe('two');
    await save('three');
    await save('four');
    expect(counts.reads).toBe(startReads + 1);
    expect(t.read().map((s) => s.id)).toEqual(['A', 'B']);
    await t.ops.resetAllData();
    const id = t.store.state.sessionId;
    await save('five');
    // Entries remembered from before the reset must not return: A and B would reappear here if the
    // next save still built on them.
    expect(t.read().map((s) => s.id)).toEqual([id]);
    t.controller.stop();
  });

  // The texts contain quotes, backslashes, brackets and commas, so a scan that counts brackets
  // without tracking strings and escapes would split the entries in the wrong places.
  const tricky = (id: string): ChatSession => ({
    id,
    date: '2025-01-01T00:00:00.000Z',
    messages: [msg('captain', 'quote " slash \\ "] }, { ['), msg('orvo', '\\"\\\\"\n\u2028 ✓')],
  });
  it.each([
    [
      'compact, with strings that look like structure',
      JSON.stringify([tricky('A'), tricky('B'), tricky('C')]),
    ],
    [
      'laid out by hand, with odd entries',
      `[\n  ${JSON.stringify(tricky('A'))} ,\n 7, null, "x",[1,[2]],\n  ${JSON.stringify(tricky('B'))}\n]\n`,
    ],
    ['empty', '[ ]'],
  ])('a file %s: every save gives what a whole rewrite would give', async (_name, stored) => {
    const t = await setup(stored);
    const expected: unknown[] = JSON.parse(stored) as unknown[];
    const check = async (id: string, messages: ChatMessage[]) => {
      // Sets the id directly, without opening a conversation, so a save can target an entry in the
      // file or an id that is not there yet.
      t.store.set({ sessionId: id });
      await t.ops.saveCurrentSession(messages);
      const entry = { id, date: new Date(t.clock.now()).toISOString(), messages };
      // A plain model of the rule: replace the entry with this id or append it, then drop from the
      // front until 30 remain. Null needs its own check because its `typeof` is also 'object'.
      const at = expected.findIndex(
        (e) => typeof e === 'object' && e !== null && (e as ChatSession).id === id,
      );
      if (at >= 0) expected[at] = entry;
      else expected.push(entry);
      expected.splice(0, Math.max(0, expected.length - 30));
      expect(JSON.parse(readFileSync(t.file, 'utf8'))).toEqual(expected);
      expect(t.store.state.sessions).toEqual(expected);
    };
    await check('B', [...tricky('B').messages, msg('captain', 'more ] "')]);
    // Thirty-one new ids push out everything the file began with, and n0 as well. The compact
    // sample has 3 entries, so 34 lose 4, leaving n1 to n30. That keeps n5 available for the
    // resaves below and leaves no hand-made spacing for the final comparison.
    for (let i = 0; i < 31; i++) await check(`n${i}`, [msg('captain', `n${i} "[`), msg('orvo', '}')]);
    // Saved again with its earlier messages the same objects, as the store keeps them.
    const again = [msg('captain', 'again "\u2028'), msg('orvo', 'and again \\')];
    await check('n5', again);
    await check('n5', [...again, tricky('n5').messages[0]!]);
    // What was written by this store alone is the compact form.
    expect(readFileSync(t.file, 'utf8')).toBe(JSON.stringify(expected));
    t.controller.stop();
  });

  it('neither the restore at start nor opening a conversation writes anything until it changes', async () => {
    const stored = JSON.stringify([session('A'), session('B', 3)]);
    const t = await setup(stored);
    expect(t.store.state.sessionId).toBe('B');
    // Twice the debounce, so a save wrongly scheduled by the restore would have fired by now. The
    // two openings below get the same wait.
    t.clock.advance(3000);
    await settle();
    t.ops.loadSession(t.store.state.sessions[0]!);
    t.clock.advance(3000);
    await settle();
    t.ops.loadSession(t.store.state.sessions[1]!);
    t.clock.advance(3000);
    await settle();
    expect(readFileSync(t.file, 'utf8')).toBe(stored);
    t.store.set({ messages: [...t.store.state.messages, msg('captain', 'more')] });
    t.clock.advance(1500);
    await t.written('B', 4);
    // Three waits of 3000 ms and one of 1500 give 10.5 seconds after the start, the date on B. A
    // was opened along the way but not changed, so it keeps its old date.
    expect(t.read().map((s) => [s.id, s.date])).toEqual([
      ['A', '2025-01-01T00:00:00.000Z'],
      ['B', '2025-01-31T09:05:10.500Z'],
    ]);
    t.controller.stop();
  });
});

// Commas and brackets inside strings must not end an element. In the last sample the first string
// is one escaped backslash, so the quote after it closes the string, while the second holds an
// escaped quote that does not.
it.each([
  ['[]', []],
  [' [ 1 , "a,]" ,{"b":[1,{}]}, null ] ', [' 1', '"a,]"', '{"b":[1,{}]}', 'null']],
  ['["\\\\", "\\"]"]', ['"\\\\"', '"\\"]"']],
])('arraySpans finds each element of %s', (text, elements) => {
  const spans = arraySpans(text)!;
  // Both sides are trimmed because a span may take in the spaces around its element; the test
  // fixes the elements and their order, not the exact edges.
  expect(spans.map(([a, b]) => text.slice(a, b).trim())).toEqual(elements.map((e) => e.trim()));
});

describe('deleting one conversation', () => {
  it('takes only its entry out of the file; the open one gives way to a new chat, unsaved', async () => {
    const s = await setup(JSON.stringify([session('a'), session('b'), session('c')]));
    expect(s.store.state.sessionId).toBe('c');
    expect(await s.ops.deleteSession('a')).toBe(true);
    expect([s.read().map((e) => e.id), s.store.state.sessions.map((e) => e.id)]).toEqual([
      ['b', 'c'],
      ['b', 'c'],
    ]);
    // Deleting a conversation that is not open leaves the current one alone.
    expect(s.store.state.sessionId).toBe('c');
    // A change still waiting for its save must not write the deleted conversation back.
    s.store.set({ messages: [...s.store.state.messages, msg('captain', 'one more')] });
    expect(await s.ops.deleteSession('c')).toBe(true);
    expect(s.store.state.sessionId).not.toBe('c');
    expect([s.store.state.messages, s.store.state.history]).toEqual([[], []]);
    // Well past the 1500 ms wait of the change made just before the deletion. Had that save
    // survived, c would be back in the file beside b.
    s.clock.advance(5000);
    await settle();
    expect(s.read().map((e) => e.id)).toEqual(['b']);
    // One that the file does not hold changes nothing.
    expect(await s.ops.deleteSession('never-saved')).toBe(true);
    expect(s.read().map((e) => e.id)).toEqual(['b']);
  });
});
