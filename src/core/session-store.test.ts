import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';

import { createChatController } from '../app/chat-controller';
import type { ClockPort } from '../platform/ports';
import { createTestPlatform, makeTempDir } from '../../test/support/test-platform';
import type { ChatMessage, ChatSession } from './records';
import { rebuildHistory } from './session-store';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

/** Time that moves only when the test says so. */
function manualClock() {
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

const settle = () => new Promise((r) => setTimeout(r, 30));
const msg = (role: 'captain' | 'orvo', text: string): ChatMessage => ({ role, text, timestamp: 1 });
const session = (id: string, n = 2): ChatSession => ({
  id,
  date: '2025-01-01T00:00:00.000Z',
  messages: Array.from({ length: n }, (_, i) => msg(i % 2 ? 'orvo' : 'captain', `${id}-${i}`)),
});

async function setup(stored?: string) {
  const t = createTestPlatform({ root: temp.dir });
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
  return { ...t, clock, controller, store: controller.store, ops: controller.operations, file, read };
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
    t.clock.advance(1499);
    await settle();
    expect(t.clock.pending()).toBe(1);
    t.clock.advance(1);
    await settle();
    const [saved] = t.read();
    expect(saved).toEqual({
      id: t.store.state.sessionId,
      date: '2025-01-31T09:05:02.500Z',
      messages: [msg('captain', 'hello'), { role: 'orvo', text: 'Hi', streaming: true, isProgress: false }],
    });
    expect(t.store.state.sessions).toEqual([saved]);
  });

  it('drops a pending save when the user starts a new chat', async () => {
    const t = await setup();
    t.store.set({ messages: [msg('captain', 'a'), msg('orvo', 'b')] });
    t.ops.newChat();
    t.clock.advance(2000);
    await settle();
    expect(t.store.state.sessions).toEqual([]);
    t.controller.stop();
  });
});

describe('the sessions file', () => {
  it('keeps 30 entries: a new conversation pushes out the first saved, a resaved one keeps its place', async () => {
    const stored = Array.from({ length: 30 }, (_, i) => session(`s${i}`));
    const t = await setup(JSON.stringify(stored));
    t.ops.loadSession(stored[0]!);
    await t.ops.saveCurrentSession(stored[0]!.messages);
    let ids = t.read().map((s) => s.id);
    expect(ids[0]).toBe('s0');
    expect(t.read()[0]!.date).toBe('2025-01-31T09:05:00.000Z');

    t.ops.newChat();
    await t.ops.saveCurrentSession([msg('captain', 'new'), msg('orvo', 'reply')]);
    ids = t.read().map((s) => s.id);
    expect(ids).toHaveLength(30);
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

    const again = await setup(readFileSync(first.file, 'utf8'));
    expect(again.store.state.sessionId).toBe('B');
    expect(again.store.state.history).toEqual(rebuildHistory(b.messages));
  });

  it.each([
    ['not JSON', '[{"id":"a","messages":[{"role":"captain"'],
    ['not an array', '{"id":"a"}'],
  ])('starts empty from a file that is %s, and never writes over it', async (_name, content) => {
    const t = await setup(content);
    expect(t.store.state).toMatchObject({ messages: [], sessions: [] });
    t.store.set({ messages: [msg('captain', 'x'), msg('orvo', 'y')] });
    t.clock.advance(1500);
    await settle();
    expect(readFileSync(t.file, 'utf8')).toBe(content);
  });

  it('skips entries it cannot show and restores nothing from an empty conversation', async () => {
    const t = await setup(
      JSON.stringify([session('ok'), 7, { id: 3 }, { id: 'empty', date: '', messages: [] }]),
    );
    expect(t.store.state.sessions.map((s) => s.id)).toEqual(['ok', 'empty']);
    expect(t.store.state.messages).toEqual([]);
  });
});

it('rebuildHistory keeps the last 8 user and ORVO messages in order', () => {
  const messages = Array.from({ length: 20 }, (_, i) => msg(i % 2 ? 'orvo' : 'captain', `m${i}`));
  messages.push({ role: 'orvo', text: undefined as unknown as string, files: [] });
  const turns = rebuildHistory(messages);
  expect(turns).toHaveLength(8);
  expect(turns[0]).toEqual({ role: 'assistant', content: 'm13' });
  expect(turns[7]).toEqual({ role: 'assistant', content: '' });
});
