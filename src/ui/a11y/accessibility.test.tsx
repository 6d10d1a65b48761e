/*
 * Renders the app or the chat on a temporary directory and checks what a screen reader would meet:
 * which elements are reachable, their roles and states, the order of rows, touch areas and spoken
 * announcements. Reachability and row ids are read by climbing from a found element through its
 * parents. The announcement tests skip drawing: they feed state changes to a watched store and
 * read the calls recorded on a mocked AccessibilityInfo. Time is controlled there by holding back
 * the deferred callback, or by fake timers where the default scheduling is under test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { initialState, type ControllerState } from '../../core/controller-state';
import type { ChatMessage } from '../../core/records';
import { createStore } from '../../core/store';
import { makeTempDir } from '../../../test/support/test-platform';
import { renderApp } from '../../../test/support/render-app';
import { renderChat } from '../../../test/support/render-chat';
import { announce, replySummary, watchChatAnnouncements } from './announcer';
import { resetFocusRequests } from './focus';
import { slopFor } from './semantics';

let temp: ReturnType<typeof makeTempDir>;
// Each test gets its own directory and cleared focus requests, so nothing stored or asked for by
// one test carries into the next.
beforeEach(() => {
  temp = makeTempDir();
  resetFocusRequests();
});
afterEach(() => temp.cleanup());

/**
 * The part of a rendered instance that the climbs below read; query results are cast to it.
 */
type Node = { props: Record<string, unknown>; parent: Node | null };

/** Whether TalkBack can reach the element: no ancestor hides its descendants. */
function reachable(element: Node): boolean {
  // The climb starts at the element itself, so one that carries the hiding value is unreachable
  // too, and it ends at the root, whose parent is null.
  for (let node: Node | null = element; node; node = node.parent) {
    if (node.props.importantForAccessibility === 'no-hide-descendants') return false;
  }
  return true;
}

/**
 * Hidden elements are included because the input is also looked up while a dialog covers it;
 * without that the query would throw instead of letting reachable() answer false.
 */
const chatInput = () => screen.getByLabelText('Message', { includeHiddenElements: true }) as unknown as Node;

describe('dialogs on Android', () => {
  // Each row gives the title, the label of the button that opens the dialog, and the dialog's own
  // label.
  it.each([
    ['settings', 'Settings', 'Settings'],
    ['the drawer', 'Open chat history', 'Chat history'],
    ['the + menu', 'More options', 'More options'],
  ])(
    '%s: a named modal view, the chat behind out of reach, the back button closes it',
    async (_what, opener, name) => {
      const app = await renderApp(temp.dir);
      expect(reachable(chatInput())).toBe(true);
      fireEvent.press(screen.getByRole('button', { name: opener }));
      // A string type marks a host element. Without that test, a component that merely passes the
      // role and label down could be picked instead of the view that reaches the platform.
      const [dialog] = screen.UNSAFE_root.findAll(
        (n: { type: unknown; props: Record<string, unknown> }) =>
          typeof n.type === 'string' && n.props.role === 'dialog' && n.props.accessibilityLabel === name,
      ) as unknown as Node[];
      if (!dialog) throw new Error(`no dialog named ${name}`);
      expect(dialog.props).toMatchObject({
        accessibilityViewIsModal: true,
        'aria-modal': true,
        role: 'dialog',
      });
      expect(reachable(dialog)).toBe(true);
      expect(reachable(chatInput())).toBe(false);
      // Out of reach for queries that skip what assistive technology cannot see, too.
      expect(screen.queryByRole('button', { name: opener })).toBeNull();

      expect(app.pressBack()).toBe(true);
      // A real wait inside act, so that closing work on timers and the state updates it causes are
      // done before the chat is checked again.
      await act(() => new Promise((r) => setTimeout(r, 300)));
      expect(reachable(chatInput())).toBe(true);
      expect(screen.getByRole('button', { name: opener })).toBeTruthy();
      app.controller.stop();
    },
  );

  it('marks the title and dialog headings as headers, switches and choices with their state', async () => {
    const app = await renderApp(temp.dir);
    expect(screen.getByRole('header', { name: 'ORVO' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('header', { name: 'SETTINGS' })).toBeTruthy();
    const prompt = screen.getByRole('switch', { name: 'Use system prompt' });
    // The starting state is read, not assumed, so the check holds whichever way the switch begins.
    const before = prompt.props.accessibilityState.checked as boolean;
    fireEvent.press(prompt);
    expect(screen.getByRole('switch', { name: 'Use system prompt', checked: !before })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'DEVICE' })).toBeTruthy();
    app.controller.stop();
  });
});

describe('reading order on Android', () => {
  it('orders the rows oldest first by their native ids, though the list draws them newest first', () => {
    const messages: ChatMessage[] = [
      { role: 'captain', text: 'first question' },
      { role: 'orvo', text: 'first answer' },
      { role: 'captain', text: 'second question' },
    ];
    renderChat(temp.dir, { messages });
    let list: Node | null = screen.getByTestId('message-list') as unknown as Node;
    // The order may sit on an ancestor of the list. If none carries it, the climb ends at null,
    // order is undefined and the comparison below fails.
    while (list && !list.props.experimental_accessibilityOrder) list = list.parent;
    const order = list?.props.experimental_accessibilityOrder;
    expect(order).toEqual(['orvo-row-0', 'orvo-row-1', 'orvo-row-2']);
    // The rows drawn so far (the list draws the last ones first) carry those ids.
    const rowOf = (text: string) => {
      // A text that is not drawn gives null; otherwise the nearest ancestor with a string native
      // id is taken as its row.
      let node = screen.queryByText(text) as unknown as Node | null;
      while (node && typeof node.props.nativeID !== 'string') node = node.parent;
      return node?.props.nativeID ?? null;
    };
    // Only the last two of the three messages are compared, since the oldest row may not be drawn
    // yet.
    expect(messages.map((m) => rowOf(m.text)).slice(-2)).toEqual(['orvo-row-1', 'orvo-row-2']);
  });
});

describe('replies on Android', () => {
  it('give headings the header role as one stop, lists and their items their roles, and hide bullets', async () => {
    // One level 2 heading, a bulleted list of two and a numbered list of two: hence two lists,
    // four items and two bullets in the counts below.
    const text = '## Plan\n\nFirst **step**.\n\n- one\n- two\n\n1. first\n2. second\n\n```\ncode()\n```';
    renderChat(temp.dir, { messages: [{ role: 'orvo', text }] });
    await act(() => new Promise((r) => setTimeout(r, 50)));
    const header = screen.getByRole('header', { name: 'Plan' });
    expect(header.props).toMatchObject({ accessible: true, 'aria-level': 2 });
    // Counts host elements alone, so a wrapper that forwards its role does not count a second
    // time.
    const hosts = (role: string) =>
      screen.UNSAFE_root.findAll(
        (n: { type: unknown; props: Record<string, unknown> }) =>
          typeof n.type === 'string' && n.props.role === role,
      );
    expect(hosts('list')).toHaveLength(2);
    expect(hosts('listitem')).toHaveLength(4);
    // TalkBack would say "bullet" before each item; the numbers of an ordered list are read.
    expect(screen.queryByText('\u2022')).toBeNull();
    // Finding both bullets here proves that the query above missed them because they are hidden,
    // not because they were never drawn.
    expect(screen.getAllByText('\u2022', { includeHiddenElements: true })).toHaveLength(2);
    expect(screen.getByText('1.')).toBeTruthy();
    expect(screen.getByText('code()')).toBeTruthy();
  });
});

describe('touch targets', () => {
  // Sizes are width and height. A 20 by 20 glyph needs 28 more units each way, while the 64 by 34
  // toggle lacks only 14 in height.
  it.each([
    ['Close settings (20-unit glyph)', 20, 20],
    ['the + button', 40, 40],
    ['the mic button', 44, 44],
    ['a settings toggle', 64, 34],
    ['a file link line', 48, 20],
  ])('%s reaches 48 dp with its slop', (_what, width, height) => {
    // No slop counts as zero, so such a target passes only if its own size is enough.
    const slop = slopFor(width, height) ?? { left: 0, right: 0, top: 0, bottom: 0 };
    expect(width + slop.left! + slop.right!).toBeGreaterThanOrEqual(48);
    expect(height + slop.top! + slop.bottom!).toBeGreaterThanOrEqual(48);
  });

  it('gives the small close buttons their slop', async () => {
    const app = await renderApp(temp.dir);
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    // This checks that the button uses the computed slop; whether that slop is large enough is
    // checked by the table above.
    expect(screen.getByRole('button', { name: 'Close settings' }).props.hitSlop).toEqual(slopFor(20));
    app.controller.stop();
  });
});

describe('announcements', () => {
  // The first argument of each call so far, in order. The list grows through a test, so later
  // expectations repeat the earlier texts.
  const said = () => (AccessibilityInfo.announceForAccessibility as jest.Mock).mock.calls.map(([t]) => t);
  beforeEach(() => {
    jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    // Spying on a function that is already mocked returns the same mock with its old calls, so
    // they are cleared here.
    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();
  });
  afterEach(() => jest.restoreAllMocks());

  /** A store watched for announcements; what waits for a later moment is said at `pass()`. */
  function rig() {
    const store = createStore<ControllerState>(initialState('s1'));
    let moment: (() => void) | null = null;
    // Stands in for the idle wait: the callback is kept until pass() runs it, and the returned
    // cancel function forgets it.
    const stop = watchChatAnnouncements(store, announce, (run) => {
      moment = run;
      return () => void (moment = null);
    });
    // Replaces the last message with a changed copy in a new array, because the watcher compares
    // by reference and would miss a change made in place. The list must not be empty.
    const last = (change: Partial<ChatMessage>) => {
      const messages = store.state.messages;
      store.set({ messages: [...messages.slice(0, -1), { ...messages[messages.length - 1]!, ...change }] });
    };
    const pass = () => {
      const run = moment;
      // Cleared before the run, so that a callback scheduled during it is kept for the next pass.
      moment = null;
      run?.();
    };
    return { store, stop, last, pass };
  }

  it('says each progress note, then the finished reply once; streamed pieces are not said', () => {
    const { store, stop, last, pass } = rig();
    store.set({
      messages: [
        { role: 'captain', text: 'hi' },
        { role: 'orvo', text: '', streaming: true },
      ],
    });
    last({ text: 'Reading…', isProgress: true });
    // A new object with the same text and progress mark, which must not be said twice.
    last({ text: 'Reading…', isProgress: true });
    last({ text: 'Looking things up…', isProgress: true });
    // Still streaming but no longer progress: from here the text grows silently.
    last({ text: '## Hello', isProgress: false });
    last({ text: '## Hello\n\nThis is **the** reply. It has three sentences. The third one.' });
    last({ streaming: undefined, timestamp: 1 });
    // The message had already stopped streaming, so this change must not queue a second summary.
    last({ timestamp: 2 });
    // Not in the moment that draws the reply's end, but in the next.
    expect(said()).toEqual(['Reading…', 'Looking things up…']);
    pass();
    // The heading gains a full stop and counts as the first sentence, leaving room for one more;
    // the third and fourth are dropped.
    expect(said()).toEqual(['Reading…', 'Looking things up…', 'Hello. This is the reply. Reply complete.']);
    stop();
  });

  it('says what follows a finished reply after it, and nothing more once stopped', () => {
    const { store, stop, last, pass } = rig();
    store.set({
      conversationMode: true,
      messages: [
        { role: 'captain', text: 'hi' },
        { role: 'orvo', text: 'The answer.', streaming: true },
      ],
    });
    last({ streaming: undefined });
    // Speaking would be said at once if nothing were waiting; here it joins the queue behind the
    // reply.
    store.set({ speaking: true });
    expect(said()).toEqual([]);
    pass();
    expect(said()).toEqual(['The answer. Reply complete.', 'Speaking']);

    store.set({ messages: [...store.state.messages, { role: 'orvo', text: 'Next.', streaming: true }] });
    last({ streaming: undefined });
    // Stopping cancels the held callback, so the pass that follows finds nothing to run.
    stop();
    pass();
    expect(said()).toEqual(['The answer. Reply complete.', 'Speaking']);
  });

  describe('a finished reply is said without waiting for a page that stays busy', () => {
    type Idle = { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
    const page = globalThis as Idle;
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => {
      // Removed after each row, or the row without idle callbacks would still find the ones set by
      // the row before.
      delete page.requestIdleCallback;
      delete page.cancelIdleCallback;
      jest.useRealTimers();
    });

    it.each([
      // Busy at every moment: an idle callback runs only when its deadline, if it has one, passes.
      [
        'with idle callbacks, by the deadline it asks for',
        () => {
          // Without a timeout the callback never runs, so a watcher that asked for no deadline
          // would fail this row.
          page.requestIdleCallback = (run: () => void, options?: { timeout?: number }) =>
            options?.timeout === undefined ? -1 : setTimeout(run, options.timeout);
          page.cancelIdleCallback = (id: number) => clearTimeout(id);
        },
      ],
      ['without them, after a short pause', () => undefined],
    ])('%s, and what came meanwhile after it', (_name, platform) => {
      platform();
      const store = createStore<ControllerState>(initialState('s1'));
      const stop = watchChatAnnouncements(store);
      store.set({
        conversationMode: true,
        messages: [{ role: 'orvo', text: 'The answer. More.', streaming: true }],
      });
      store.set({ messages: [{ role: 'orvo', text: 'The answer. More.' }] });
      store.set({ speaking: true });
      expect(said()).toEqual([]);
      // Well past the watcher's limit of 1000 ms.
      jest.advanceTimersByTime(2000);
      expect(said()).toEqual(['The answer. More. Reply complete.', 'Speaking']);
      stop();
    });
  });

  it('says nothing for a reply dropped by a new conversation, and Listening and Speaking in conversation mode', () => {
    const { store, stop } = rig();
    store.set({ messages: [{ role: 'orvo', text: 'half', streaming: true }] });
    // A changed session id makes the watcher skip the message comparison, so the vanished half
    // reply is not taken for a finished one.
    store.set({ sessionId: 's2', messages: [] });
    // Outside conversation mode, so silent; the same change is said two steps later, once the mode
    // is on.
    store.set({ listening: true });
    store.set({ listening: false, conversationMode: true });
    store.set({ listening: true });
    store.set({ listening: false, speaking: true });
    expect(said()).toEqual(['Listening', 'Speaking']);
    stop();
  });

  it('announces through TalkBack with the white space folded, and nothing for empty text', () => {
    announce('  Both URL and\n token are required. ');
    announce('   ');
    expect(said()).toEqual(['Both URL and token are required.']);
  });

  // The long sentence has 304 characters: over 160, so the second sentence is left out, but within
  // 320, so it is not cut.
  it.each([
    ['a heading and a paragraph', '# Title\n\nFirst one. Second one. Third one.', 'Title. First one.'],
    ['a code block first', '```js\nx()\n```\nAfter the code.', 'After the code.'],
    ['a list', '- **one** item\n- two', 'one item. two.'],
    [
      'links and inline code',
      'See [the docs](https://x.example) and `npm test`.',
      'See the docs and npm test.',
    ],
    ['a long first sentence', `${'word '.repeat(60)}end. Next.`, `${'word '.repeat(60)}end.`],
    ['nothing to say', '```\ncode only\n```', ''],
  ])('summarises %s', (_what, text, summary) => {
    expect(replySummary(text)).toBe(summary);
  });
});
