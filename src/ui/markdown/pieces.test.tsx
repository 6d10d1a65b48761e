/*
 * Draws Markdown blocks piece by piece as their text grows and compares the result with one whole
 * rendering of the same text. Lists, tables and fences are compared as full trees; a long
 * paragraph, whose finished lines move into chunks, is compared by its texts, styles and line
 * breaks. Other tests spy on the shared parser and drawing rules to bound how much finished text
 * is worked on again. Every view needs the controller that is set up before each test.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { createChatController } from '../../app/chat-controller';
import { ControllerProvider } from '../../app/controller-context';
import { createTestPlatform, makeTempDir } from '../../../test/support/test-platform';
import { WholeMarkdown } from '../../../test/support/whole-markdown';
import { replyMarkdownIt } from './parser';
import { replyRules } from './renderer';
import type { Growth } from './blocks';
import { MarkdownBlock } from './reply-markdown';

let temp: ReturnType<typeof makeTempDir>;
let controller: ReturnType<typeof createChatController>;
// The folder comes first because the controller's platform is rooted in it.
beforeEach(() => {
  temp = makeTempDir();
  controller = createChatController(createTestPlatform({ root: temp.dir }).platform);
});
afterEach(() => temp.cleanup());

type Json = ReturnType<ReturnType<typeof render>['toJSON']>;

/** The drawn tree without handlers, which are new functions in every render. */
function drawn(tree: Json): unknown {
  // A view that draws nothing gives null, and text leaves are compared as they are.
  if (tree === null || typeof tree === 'string') return tree;
  if (Array.isArray(tree)) return tree.map(drawn);
  // `toEqual` compares functions by identity, so handlers of two renders would differ even where
  // the drawing is the same.
  const props = Object.fromEntries(Object.entries(tree.props).filter(([, v]) => typeof v !== 'function'));
  return { type: tree.type, props, children: tree.children?.map((c: unknown) => drawn(c as Json)) ?? null };
}

/** What the renderer draws for the text as one piece, as the app set it up before splitting. */
function whole(text: string): unknown {
  const view = render(<WholeMarkdown text={text} />);
  // Read before unmounting, after which the view has no tree to give.
  const json = drawn(view.toJSON());
  view.unmount();
  return json;
}

/** A block in a view of its own, told how its text grew from the one before, or not. */
const growing = (source: string, grown?: Growth) => (
  <ControllerProvider controller={controller}>
    <MarkdownBlock source={source} grown={grown} />
  </ControllerProvider>
);

/**
 * One block grown character by character in the same view, and in another that is told what each
 * step added; each step must draw in both as a whole render does.
 */
function growBlock(text: string, step = 1): void {
  // `view` gets only the new source and must find out itself what changed; `told` also gets the
  // earlier text and what was added. Both start from an empty block.
  const view = render(growing(''));
  const told = render(growing(''));
  let before = '';
  // The step is clamped so that the full text is always drawn, then one more is added to leave the
  // loop. With 5 characters and a step of 3, `end` runs 1, 4, 5 and stops at 6.
  for (
    let end = 1;
    end <= text.length;
    end = Math.min(text.length, end + step) + (end === text.length ? 1 : 0)
  ) {
    const prefix = text.slice(0, end);
    // Told first: the drawing of a growing code block picks up from the one drawn last.
    told.rerender(growing(prefix, { from: before, added: prefix.slice(before.length) }));
    view.rerender(growing(prefix));
    // Must follow both renders: `from` and `added` together have to make up exactly the next
    // prefix.
    before = prefix;
    // Rendered anew for each prefix, because a half-arrived marker may mean something else than
    // the finished one.
    const expected = whole(prefix);
    expect(drawn(view.toJSON())).toEqual(expected);
    expect(drawn(told.toJSON())).toEqual(expected);
  }
  view.unmount();
  told.unmount();
}

/**
 * Many cases matter for their prefixes. An item's `[a][r]` turns into a link only once the
 * definition after the list arrives, and a lone `-` may be an empty item or the start of one. The
 * list from 3 is drawn as 3, 4, 5, though its last source number is 9.
 */
const lists: [string, string][] = [
  ['a tight list', '- one\n- two **bold**\n- three `code`\n'],
  ['a loose list', '- one\n\n- two\n\n\n- three\n'],
  ['an ordered list from 3, its own numbers ignored', '3. three\n3. still four\n9. five\n'],
  ['an ordered list with ) markers', '1) a\n2) b\n\n3) c'],
  ['nested lists', '- a\n  - a1\n\n  - a2\n    1. deep\n    2. deeper\n- b\n  * b1\n- c'],
  [
    'items with paragraphs, code and fences',
    '- item\n\n  more of it\n\n      code in it\n\n- next\n  ```js\n  x\n\n  y\n  ```\n- last',
  ],
  ['task items', '- [ ] open\n- [x] done\n- plain'],
  ['a list that changes marker is two lists', '- a\n- b\n* c\n* d'],
  ['a list with a lazy line and a heading after', '- a\nlazy\n- b\n# Heading\n- c'],
  ['a list with a reference', '- [a][r]\n- b\n\n[r]: https://example.com'],
  ['an empty item and a partial marker', '- a\n-\n  b\n- c\n-'],
];

/**
 * A header row is an ordinary paragraph until its delimiter row arrives, so each table changes
 * kind while it grows. Rows with too few cells are filled up and surplus cells dropped.
 */
const tables: [string, string][] = [
  ['a table', '| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n'],
  [
    'aligned columns, short and long rows',
    '| l | c | r |\n|:--|:-:|--:|\n| 1 |\n| 1 | 2 | 3 | 4 |\n| **x** | `y` | [z](https://z.example) |',
  ],
  ['escaped pipes and no outer pipes', 'a | b\n--- | ---\n1 \\| 2 | 3\nx | y'],
  ['a table ended by a line without a pipe', '| a |\n|---|\n| 1 |\nafter'],
  ['a header alone', '| a | b |\n|---|---|'],
];

describe('a list or table block drawn in pieces draws what the whole block draws', () => {
  it.each([...lists, ...tables])('%s, at every length as it grows', (_name, text) => {
    growBlock(text);
  });

  // A block mounted with its full text has no earlier drawing to build on, so this takes another
  // path than growth does.
  it('a whole block given at once', () => {
    for (const [, text] of [...lists, ...tables]) {
      const view = render(
        <ControllerProvider controller={controller}>
          <MarkdownBlock source={text} />
        </ControllerProvider>,
      );
      expect(drawn(view.toJSON())).toEqual(whole(text));
      view.unmount();
    }
  });
});

/** Each text of its own (not a run inside another) with its whole text and its own style. */
function ownTexts(tree: Json): { text: string; style: TextStyle }[] {
  const found: { text: string; style: TextStyle }[] = [];
  // Joins the strings of all nested runs, so a cell with bold and code in it reads as one text.
  const textOf = (node: Json): string =>
    node === null || typeof node === 'string'
      ? (node ?? '')
      : Array.isArray(node)
        ? node.map(textOf).join('')
        : (node.children ?? []).map((c: unknown) => textOf(c as Json)).join('');
  const visit = (node: Json) => {
    if (node === null || typeof node === 'string') return;
    if (Array.isArray(node)) return node.forEach(visit);
    if (node.type === 'Text') {
      // A style may be a nested array or absent; flattened, `textAlign` can be read straight from
      // one object.
      found.push({ text: textOf(node), style: StyleSheet.flatten(node.props.style as TextStyle) ?? {} });
      // Stops at the outermost text. A bold or code run inside it has a style of its own and would
      // otherwise be checked as if it were a cell.
      return;
    }
    node.children?.forEach((c: unknown) => visit(c as Json));
  };
  visit(tree);
  return found;
}

describe("a table column's alignment is its cells' text's, header and body", () => {
  // Each column's cells start with its letter: aligned left, centred, right, and not aligned (its
  // text stands at its start, whichever way the text runs).
  const table =
    '| L | C | R | N |\n|:--|:-:|--:|---|\n| l **b** `c` | c | r | n |\n| long l | cc | rr | nn |\n';
  // Column `n` is absent on purpose: its lookup gives `undefined`, so its cells must have no
  // `textAlign` set.
  const aligned: Record<string, TextStyle['textAlign']> = { l: 'left', c: 'center', r: 'right' };
  const expectAligned = (tree: Json) => {
    const texts = ownTexts(tree);
    // Without this, a tree with no texts would pass, as the loop would check nothing.
    expect(texts.length).toBeGreaterThan(0);
    for (const { text, style } of texts) {
      // The first letter names the column in header and body alike: `L` and `long l` both give
      // `l`.
      const column = text.trim()[0]?.toLowerCase() ?? '';
      // The text stands on both sides so that a failure shows which cell was misaligned.
      expect({ text, textAlign: style.textAlign }).toEqual({ text, textAlign: aligned[column] });
    }
  };

  it.each([
    ['drawn whole', (text: string) => <WholeMarkdown text={text} />],
    [
      'drawn in pieces',
      (text: string) => (
        <ControllerProvider controller={controller}>
          <MarkdownBlock source={text} />
        </ControllerProvider>
      ),
    ],
  ])('%s', (_name, draw) => {
    const view = render(draw(table));
    expectAligned(view.toJSON());
    view.unmount();
  });

  it('as its cells arrive, from the delimiter row on', () => {
    // Finds the start of the first body row: the delimiter row begins at 18 and its line ending is
    // at 35, so `head` is 36. Before that point the columns' alignment is not settled.
    const head = table.indexOf('\n', table.indexOf('|:--')) + 1;
    const view = render(growing(table.slice(0, head)));
    for (let length = head; length <= table.length; length++) {
      view.rerender(growing(table.slice(0, length)));
      expectAligned(view.toJSON());
    }
    view.unmount();
  });
});

describe('a growing list or table', () => {
  it('a table draws again only its growing row, never its header or finished rows', () => {
    const head = '| n | text |\n|---|:---|\n';
    const block = (source: string) => (
      <ControllerProvider controller={controller}>
        <MarkdownBlock source={source} />
      </ControllerProvider>
    );
    const view = render(block(`${head}| 0 | first |\n`));
    const rules = replyRules as Record<string, (...args: never[]) => unknown>;
    // Spied on after the first render, so the header's own first drawing is not counted.
    const headerCells = jest.spyOn(rules, 'th');
    const cells = jest.spyOn(rules, 'td');
    let text = `${head}| 0 | first |\n`;
    for (let i = 1; i <= 40; i++) {
      text += `| ${i} | row ${i} |\n`;
      view.rerender(block(text));
    }
    // Each step draws the two cells of at most the two rows still open.
    expect(headerCells).not.toHaveBeenCalled();
    // Two cells in two rows over 40 steps allow 160 calls; drawing every row at each step would
    // take 1720.
    expect(cells.mock.calls.length).toBeLessThanOrEqual(40 * 4);
    // The hooks here remove only the temporary folder, so each test puts its own spies back.
    headerCells.mockRestore();
    cells.mockRestore();
    expect(drawn(view.toJSON())).toEqual(whole(text));
    view.unmount();
  });

  it.each([
    ['list', '', (i: number) => `- item ${i} grows\n`],
    ['table', '| n | text |\n|---|:---|\n', (i: number) => `| ${i} | item ${i} grows |\n`],
  ])('%s: an item keeps what it has drawn as the items before it finish', (_kind, head, line) => {
    const block = (source: string) => (
      <ControllerProvider controller={controller}>
        <MarkdownBlock source={source} />
      </ControllerProvider>
    );
    let text = head + line(0) + line(1);
    // Hides the outer `growing` helper within this test; here it is the line that arrives in
    // parts.
    const growing = line(2);
    // Cut just after the item's number, as in `- item 2`, so the element can be found before its
    // text is complete.
    const view = render(block(text + growing.slice(0, growing.indexOf('item') + 6)));
    const drawnFirst = view.getByText(/^item 2/);
    for (const cut of [growing.indexOf('grows') + 3, growing.length]) {
      view.rerender(block(text + growing.slice(0, cut)));
    }
    text += line(2);
    // Starting the next line finishes item 2, the moment at which it could be mounted again under
    // another parent or key.
    view.rerender(block(text + line(3)));
    // The same element, grown, not one drawn anew.
    expect(view.getByText('item 2 grows')).toBe(drawnFirst);
    view.unmount();
  });

  it.each([
    [
      'list',
      '',
      (i: number) =>
        `${i + 1}. item ${i} with **some** words\n${i % 5 === 0 ? `${' '.repeat(`${i + 1}. `.length)}- nested\n` : ''}`,
    ],
    ['table', '| n | text |\n|---|:---|\n', (i: number) => `| ${i} | row ${i} with *words* |\n`],
  ])('%s: parses only its unfinished part, never the finished items again', (_kind, head, line) => {
    // Calls still go through to the real parser; the spy only records the text each one was given.
    const parse = jest.spyOn(replyMarkdownIt, 'parse');
    const view = render(
      <ControllerProvider controller={controller}>
        <MarkdownBlock source={head} />
      </ControllerProvider>,
    );
    let text = head;
    for (let i = 0; i < 60; i++) {
      // Each line arrives as its first 7 characters and then in full, so both an unfinished and a
      // just finished item are parsed.
      for (const piece of [line(i).slice(0, 7), line(i)]) {
        view.rerender(
          <ControllerProvider controller={controller}>
            <MarkdownBlock source={text + piece} />
          </ControllerProvider>,
        );
      }
      text += line(i);
    }
    const longest = Math.max(
      ...parse.mock.calls.slice(4).map((call: unknown[]) => (call[0] as string).length),
    );
    parse.mockRestore();
    // Room for the table head, two lines and 20 characters for longer numbers. For the table that
    // is 24 + 2 × 27 + 20 = 98, while its full text passes 1600.
    expect(longest).toBeLessThanOrEqual(head.length + 2 * line(0).length + 20);
    expect(drawn(view.toJSON())).toEqual(whole(text));
    view.unmount();
  });
});

/**
 * The drawn texts in order with their styles, line breaks apart (alone or inside a text): what a
 * reader sees of a paragraph.
 */
function textLeaves(tree: Json): { texts: [string, unknown][]; breaks: number; chunks: number } {
  const out = { texts: [] as [string, unknown][], breaks: 0, chunks: 0 };
  // `style` is that of the nearest enclosing text, so a bare string is recorded with the style it
  // is drawn in.
  const walk = (node: Json, style: unknown) => {
    if (node === null) return;
    if (typeof node === 'string') {
      // `a\nb` gives two texts and one break; a lone line break gives two empty parts, which are
      // dropped, and one break.
      const parts = node.split('\n');
      out.breaks += parts.length - 1;
      for (const part of parts) if (part !== '') out.texts.push([part, style]);
      return;
    }
    if (Array.isArray(node)) return node.forEach((n) => walk(n, style));
    const own = node.type === 'Text' ? node.props.style : style;
    // Wrapping views are counted as possible chunks. The whole drawing may have some too, so only
    // the difference between the two counts tells how many chunks there are.
    if (node.type === 'View' && (node.props.style as { flexWrap?: string } | undefined)?.flexWrap === 'wrap')
      out.chunks += 1;
    for (const child of node.children ?? []) walk(child as Json, own);
  };
  walk(tree, undefined);
  return out;
}

describe('a growing paragraph of many lines', () => {
  const plain = (i: number) =>
    `${i}: the **radar** holds and \`code ${i}\` with a [link](https://l.example/${i})`;
  const paragraph = (n: number, line: (i: number) => string = plain) =>
    Array.from({ length: n }, (_, i) => line(i)).join('\n');

  /**
   * Grows `text` a few characters at a time, in a view told what each step added and in one not;
   * each step shows in both what the whole paragraph shows.
   */
  function growParagraph(text: string, step = 61): number {
    const view = render(growing(''));
    const told = render(growing(''));
    let before = '';
    let most = 0;
    for (
      let end = 1;
      end <= text.length;
      end = end === text.length ? end + 1 : Math.min(text.length, end + step)
    ) {
      const prefix = text.slice(0, end);
      view.rerender(growing(prefix));
      told.rerender(growing(prefix, { from: before, added: prefix.slice(before.length) }));
      before = prefix;
      // Two grown views must match node for node. Against the whole paragraph only the leaves are
      // compared, since chunks add views that it does not have.
      expect(drawn(told.toJSON())).toEqual(drawn(view.toJSON()));
      const shown = textLeaves(view.toJSON());
      const full = render(<WholeMarkdown text={prefix} />);
      const expected = textLeaves(full.toJSON());
      full.unmount();
      expect(shown.texts).toEqual(expected.texts);
      // Each chunk after the first stands where the whole paragraph has a line break.
      const chunks = Math.max(1, shown.chunks - expected.chunks);
      // A break between two chunks is not in any string. Three chunks of a paragraph with 69
      // breaks hold 67 in their texts, and the two gaps make up the rest.
      expect(shown.breaks + chunks - 1).toBe(expected.breaks);
      // The largest count over all steps, since text arriving later can turn a chunked paragraph
      // into something else.
      most = Math.max(most, chunks);
    }
    view.unmount();
    told.unmount();
    return most;
  }

  it('retires its finished lines into chunks, drawn as the whole paragraph draws them', () => {
    // Comparing the drawings alone would also pass if nothing were ever split; more than two
    // chunks shows that lines were retired.
    expect(growParagraph(paragraph(70))).toBeGreaterThan(2);
  });

  // The special lines sit around index 19, the twentieth line, where the case names put a chunk's
  // end. Cut off there, an open `*` or quote would lose its partner. `2. not an item` would start
  // a list and the indented line a code block, while inside a paragraph both are plain
  // continuation lines.
  it.each([
    [
      'emphasis open across a chunk end',
      (i: number) => (i === 15 ? '*starts here' : i === 25 ? 'ends* here' : plain(i)),
    ],
    [
      'a quote open across a chunk end',
      (i: number) => (i === 18 ? '"quoted' : i === 22 ? 'until here"' : plain(i)),
    ],
    ['a line ending in a backslash at a chunk end', (i: number) => (i === 19 ? 'breaks\\' : plain(i))],
    [
      'a line that continues but would open a list alone',
      (i: number) => (i === 20 ? '2. not an item' : plain(i)),
    ],
    ['an indented line', (i: number) => (i === 20 ? '    still text' : plain(i))],
  ])('with %s draws as the whole paragraph does', (_name, line) => {
    growParagraph(paragraph(45, line));
  });

  // Here later text changes what earlier lines are. `===` makes all 30 lines one heading, although
  // some may already stand in chunks, and a delimiter row takes the fortieth line out of the
  // paragraph to be a table header.
  it.each([
    ['an underline that makes it a heading', `${paragraph(30)}\n===\n`],
    ['a dashed underline after a chunk', `${paragraph(21)}\n---\nafter`],
    ['a table whose header ends a chunk', `${paragraph(39)}\n| a | b |\n|---|---|\n| 1 | 2 |`],
    ['a heading after it', `${paragraph(25)}\n# Heading`],
  ])('that turns out to hold %s draws as the whole text does', (_name, text) => {
    growParagraph(text, 23);
  });

  it('parses only its open lines, never the finished chunks again', () => {
    const parse = jest.spyOn(replyMarkdownIt, 'parse');
    const block = (source: string) => (
      <ControllerProvider controller={controller}>
        <MarkdownBlock source={source} />
      </ControllerProvider>
    );
    const text = paragraph(200);
    const view = render(block(text.slice(0, 10)));
    for (let end = 10; end <= text.length; end += 50) view.rerender(block(text.slice(0, end)));
    const longest = Math.max(
      ...parse.mock.calls.slice(40).map((call: unknown[]) => (call[0] as string).length),
    );
    parse.mockRestore();
    // Three times twenty of the longest lines, 76 characters each, is 4560; the full text has
    // about 15,000, so parsing all of it again would fail.
    expect(longest).toBeLessThanOrEqual(3 * 20 * plain(199).length);
    view.unmount();
  });
});

describe('a growing code fence', () => {
  const code = (n: number) =>
    Array.from({ length: n }, (_, i) => `let v${i} = ${i}; // ${'x'.repeat(i % 5)}`);

  // A closing line needs the same character, at least the opening length, at most three spaces of
  // indent and nothing but spaces after it. The near misses break one of these each, and a prefix
  // may look closed until its next character arrives.
  it.each([
    ['a fence that never closes', ['```ts', ...code(50)].join('\n')],
    [
      'lines that look like a closing one but are not',
      ['```', 'a', '``', '`````x', '    ```', '\t```', '~~~', '', 'b', '```js', 'c'].join('\n'),
    ],
    ['a closing line with spaces after it, then text', ['```', 'a', '', 'b', '```  ', 'after'].join('\n')],
    ['a tilde fence closed by a longer one', ['~~~~ info', 'x', '~~~', '```', '~~~~~', 'y'].join('\n')],
    ['a fence closed at the very end', ['````', 'a', '```', '````'].join('\n')],
    ['an indented fence', ['  ```', '  a', '   b', ' c', '  ```'].join('\n')],
    ['a fence with carriage returns', '```\r\na\r\nb\r\n```\r\n'],
  ])('%s draws at every length what the whole block draws', (_name, text) => {
    growBlock(text, 3);
  });

  it('of many chunks, split again only from its last chunk, draws at every length what the whole block draws', () => {
    const lines = code(170).map((line, i) => (i % 40 >= 38 || i % 40 === 0 || i % 13 === 0 ? '' : line));
    growBlock(['```ts', ...lines, '```', 'after'].join('\n'), 41);
  });

  it('is parsed again only while a line could still close it', () => {
    const parse = jest.spyOn(replyMarkdownIt, 'parse');
    const block = (source: string) => (
      <ControllerProvider controller={controller}>
        <MarkdownBlock source={source} />
      </ControllerProvider>
    );
    const text = `\`\`\`ts\n${code(300).join('\n')}\n\`\`\`\nafter`;
    const view = render(block(text.slice(0, 8)));
    for (let end = 8; end <= text.length; end += 20) view.rerender(block(text.slice(0, end)));
    // Steps of 20 may stop short of the end, and the comparison below needs the full text.
    view.rerender(block(text));
    // Leaves out the first parse and the last three, where the closing line and the text after it
    // come in.
    const longest = Math.max(
      ...parse.mock.calls.slice(1, -3).map((call: unknown[]) => (call[0] as string).length),
    );
    parse.mockRestore();
    // The longest code line has 23 characters and the text over 4000, so the limit leaves room for
    // about a line, not for the growing fence.
    expect(longest).toBeLessThan(40);
    expect(drawn(view.toJSON())).toEqual(whole(text));
    view.unmount();
  });
});

describe('a block whose reply turns final, losing its last line ending', () => {
  const line = (i: number) => `${i}: the radar holds and the relay`;
  const lines = (n: number, each: (i: number) => string = line) =>
    Array.from({ length: n }, (_, i) => each(i)).join('\n');

  // The last value is the most characters one parse may take in after the line ending is lost. A
  // fence allows 0, so nothing may be parsed again; the paragraph allows 3 × 20 × 33 = 1980 of its
  // 2369.
  it.each([
    ['a closed fence', `\`\`\`ts\n${lines(120)}\n\`\`\``, 0],
    ['an open fence', `\`\`\`ts\n${lines(120)}`, 0],
    ['a paragraph of many lines', lines(70), 3 * 20 * line(69).length],
    ['a list', lines(60, (i) => `- ${line(i)}`), 3 * line(59).length],
    [
      'a table',
      `| n | text |\n|---|:---|\n${lines(60, (i) => `| ${i} | ${line(i)} |`)}`,
      3 * line(59).length + 40,
    ],
  ])('%s draws as the whole text does, parsing at most its open part again', (_name, text, most) => {
    const block = (source: string) => (
      <ControllerProvider controller={controller}>
        <MarkdownBlock source={source} />
      </ControllerProvider>
    );
    const streamed = `${text}\n`;
    const view = render(block(streamed.slice(0, 30)));
    for (let end = 30; end < streamed.length; end += 40) view.rerender(block(streamed.slice(0, end)));
    view.rerender(block(streamed));
    // Installed only after streaming, so the parses counted belong to the one render in which the
    // text gets shorter.
    const parse = jest.spyOn(replyMarkdownIt, 'parse');
    view.rerender(block(text));
    // With no parse at all the list is empty and the 0 stands as the longest.
    const longest = Math.max(0, ...parse.mock.calls.map((call: unknown[]) => (call[0] as string).length));
    // Restored before the fresh render below, which parses the whole text.
    parse.mockRestore();
    expect(longest).toBeLessThanOrEqual(most);
    // As the block given its final text at once draws it (which the cases above hold to the whole).
    const atOnce = render(block(text));
    expect(drawn(view.toJSON())).toEqual(drawn(atOnce.toJSON()));
    atOnce.unmount();
    view.unmount();
  });
});
