/*
 * Feeds deeply nested Markdown through the parser, the tree and the drawn reply, and checks that
 * depth stays within `nestingLimit` while the words survive. `measure` reads the tree and
 * `drawnText` the rendered output; both look for the same numbered words. A second group makes the
 * text rule throw for one marked reply and checks that its bubble falls back to the source text
 * while the rest of the screen still draws.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { createChatController } from '../../app/chat-controller';
import { ControllerProvider } from '../../app/controller-context';
import { renderApp } from '../../../test/support/render-app';
import { renderChat } from '../../../test/support/render-chat';
import { createTestPlatform, makeTempDir } from '../../../test/support/test-platform';
import { replyMarkdownIt } from './parser';
import { replyRules } from './renderer';
import { ReplyMarkdown } from './reply-markdown';
import { nestingLimit, tokensToTree, type MarkdownNode } from './tree';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
// The spies sit on the shared `replyRules` object and on `console`, so one left in place would
// reach the next test.
afterEach(() => {
  jest.restoreAllMocks();
  return temp.cleanup();
});

/**
 * The closing letter keeps a search for `w1z` from being met by `w12z`.
 */
const word = (i: number) => `w${i}z`;
const levels = (n: number, line: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => line(i)).join('\n');
const inlineWrappers = [
  (s: string) => `**${s}**`,
  (s: string) => `*${s}*`,
  (s: string) => `~~${s}~~`,
  (s: string) => `[${s}](https://e.example/)`,
];
/**
 * Wraps from the inside out, so depth 2 gives `**w0z *w1z w2z***`. There is one word more than
 * there are wrappers, which is why 60 levels are checked against 61 words.
 */
function nestedInline(depth: number): string {
  let text = word(depth);
  for (let i = depth - 1; i >= 0; i--)
    text = inlineWrappers[i % inlineWrappers.length]!(`${word(i)} ${text}`);
  return text;
}
/**
 * The table is indented to the content column of the innermost item, which makes it part of that
 * item. The lists hold words 0 to `depth - 1` and the table two more, in its header and its body:
 * 14 words for a depth of 12.
 */
const deepTable = (depth: number) => {
  const indent = '  '.repeat(depth);
  return `${levels(depth, (i) => `${'  '.repeat(i)}- ${word(i)}`)}\n${indent}| ${word(depth)} | b |\n${indent}|---|---|\n${indent}| ${word(depth + 1)} | d |`;
};

// Each hostile shape with the words it holds, every one of which must be drawn.
const shapes: [string, string, string[]][] = [
  ['a run of 3000 asterisks each side', `${'*'.repeat(3000)}x${'*'.repeat(3000)}`, ['x']],
  ['emphasis, strike-through and links nested 60 deep', nestedInline(60), levelWords(61)],
  ['3000 quote markers on one line', `${'>'.repeat(3000)} deep`, ['deep']],
  [
    'quotes nested 80 deep, a word at each',
    levels(80, (i) => `${'>'.repeat(i + 1)} ${word(i)}`),
    levelWords(80),
  ],
  ['bullet lists nested 300 deep', levels(300, (i) => `${'  '.repeat(i)}- ${word(i)}`), levelWords(300)],
  ['ordered lists nested 120 deep', levels(120, (i) => `${'   '.repeat(i)}1. ${word(i)}`), levelWords(120)],
  ['a table in lists nested 12 deep', deepTable(12), levelWords(14)],
  ['quotes and lists alternating 500 deep', `${'> - '.repeat(500)}deep`, ['deep']],
];

/**
 * A hoisted declaration, since `shapes` above calls it while the module loads.
 */
function levelWords(n: number): string[] {
  return Array.from({ length: n }, (_, i) => word(i));
}

/**
 * Items, rows and cells are left out, so a list with its item counts as one construct and a table
 * as one.
 */
const nests = new Set(['blockquote', 'bullet_list', 'ordered_list', 'table', 'strong', 'em', 's', 'link']);

/** The most constructs on any path down the tree, and all the text in it. */
function measure(nodes: readonly MarkdownNode[]): { depth: number; text: string } {
  let depth = 0;
  let text = '';
  // A stack of its own, so the walk's depth does not rest on the call stack. Each entry carries
  // the count of constructs above its node: a paragraph in a list in a quote is reached with 2.
  const stack = nodes.map((node) => ({ node, depth: 0 }));
  for (let entry = stack.pop(); entry; entry = stack.pop()) {
    const d = entry.depth + (nests.has(entry.node.type) ? 1 : 0);
    depth = Math.max(depth, d);
    // Siblings come off the stack last first, so the text is not in reading order; it only serves
    // to look up single words.
    text += ` ${entry.node.content}`;
    for (const child of entry.node.children) stack.push({ node: child, depth: d });
  }
  return { depth, text };
}

/** Every string drawn in a rendered tree. */
function drawnText(tree: unknown): string {
  const parts: string[] = [];
  const stack = [tree];
  // Compared with `undefined` because an empty string or a null tree is falsy too and must not end
  // the walk early.
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (typeof node === 'string') parts.push(node);
    else if (Array.isArray(node)) stack.push(...node);
    else if (node && typeof node === 'object')
      stack.push(...((node as { children?: unknown[] }).children ?? []));
  }
  return parts.join(' ');
}

describe('deep nesting is drawn as plain text from the limit on, nothing lost', () => {
  it.each(shapes)('%s', async (_name, text, words) => {
    // The tree is checked before drawing, so a word lost in parsing is told apart from one lost in
    // rendering.
    const { depth, text: inTree } = measure(tokensToTree(replyMarkdownIt.parse(text, {})));
    expect(depth).toBeLessThanOrEqual(nestingLimit);
    for (const w of words) expect(inTree).toContain(w);

    const controller = createChatController(createTestPlatform({ root: temp.dir }).platform);
    // A reply still streaming and one that opens final are each mounted afresh, and both must show
    // the words.
    for (const streaming of [true, false]) {
      const view = render(
        <ControllerProvider controller={controller}>
          <ReplyMarkdown streaming={streaming} text={text} />
        </ControllerProvider>,
      );
      // A long reply that opens final is drawn in idle moments.
      await waitFor(() => expect(words.filter((w) => !drawnText(view.toJSON()).includes(w))).toEqual([]));
      view.unmount();
    }
  });

  it('draws constructs up to the limit as themselves', () => {
    const quotes = tokensToTree(replyMarkdownIt.parse(`${'>'.repeat(nestingLimit)} *x*`, {}));
    expect(measure(quotes).depth).toBe(nestingLimit);
    let node = quotes[0];
    // Starting from the outermost quote, `nestingLimit - 1` steps reach the innermost. A level
    // missing on the way leaves `undefined`, which fails the type check below.
    for (let i = 1; i < nestingLimit; i++) node = node?.children[0];
    expect(node?.type).toBe('blockquote');
    // The last permitted quote still holds a real paragraph, so the cut to plain text starts only
    // beyond it.
    expect(node?.children[0]?.type).toBe('paragraph');
    // Each pair of asterisks on both sides makes one `strong`, so the depth equals the number of
    // pairs.
    const stars = '**'.repeat(nestingLimit);
    const emphasis = tokensToTree(replyMarkdownIt.parse(`${stars}x${stars}`, {}));
    expect(measure(emphasis).depth).toBe(nestingLimit);
  });
});

describe('a bubble that fails to draw', () => {
  const hostile = 'Hostile **reply** BOOM';
  // Taken before a test installs the spy; looked up inside the mock, it would call the mock again
  // without end.
  const drawText = replyRules.text!;
  const failOn = () =>
    jest.spyOn(replyRules, 'text').mockImplementation((node, ...rest) => {
      // Only the text node holding the marker throws. The nodes of the same reply before it draw
      // normally, so the failure comes partway through the bubble.
      if (node.content.includes('BOOM')) throw new Error('cannot draw');
      return drawText(node, ...rest);
    });

  it('shows its text plain, in its bubble, and the other bubbles as ever', () => {
    // React reports render errors through `console.error`, which would fill the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    failOn();
    renderChat(temp.dir, {
      messages: [
        { role: 'orvo', text: hostile },
        { role: 'captain', text: 'Still here' },
      ],
    });
    // The asterisks around `reply` are expected as well: the fallback shows the source, not a
    // partly formatted reply.
    expect(screen.getByTestId('bubble-0')).toHaveTextContent(hostile);
    expect(screen.getByText('Still here')).toBeTruthy();
    expect(screen.getByLabelText('Message')).toBeTruthy();
  });

  it('stored in the sessions file, lets the app start and reach the chat and its settings', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // In place before the app starts, so the stored reply fails in its very first render.
    failOn();
    const sessions = [
      {
        id: 's-1',
        date: '2025-04-01T12:00:00.000Z',
        messages: [
          { role: 'captain', text: 'Read this page' },
          { role: 'orvo', text: `${'*'.repeat(3000)}x${'*'.repeat(3000)}` },
          { role: 'orvo', text: hostile },
        ],
      },
    ];
    await renderApp(temp.dir, { sessionsFile: JSON.stringify(sessions) });
    // Bubbles are numbered by message from 0, so the failing reply, third in the session, is
    // `bubble-2`.
    expect(screen.getByTestId('bubble-2')).toHaveTextContent(hostile);
    expect(screen.getByTestId('bubble-1')).toHaveTextContent('x');
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
  });
});
