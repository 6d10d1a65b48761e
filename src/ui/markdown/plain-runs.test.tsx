/*
 * Draws the same Markdown twice, once with the reply's own styles and once with a set that gives
 * soft line breaks a style of their own, and checks that both show the same thing. Each drawing is
 * reduced to comparable data: the text, each character with its merged style, what the pressable
 * texts open, and the number of Text elements. Comparing the two needs no stored snapshot; the
 * last test pins an exact count instead.
 */
import { fireEvent, render } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { replyMarkdownIt } from './parser';
import { bodyNode } from './pieces';
import { ReplyRenderer } from './renderer';
import { pickText, replyStyles } from './style';
import { tokensToTree } from './tree';

type Json = ReturnType<ReturnType<typeof render>['toJSON']>;

/** Every character drawn, each with the text style it shows in (its texts' styles, nearest last). */
function characters(tree: Json): { text: string; styled: string[] } {
  const out = { text: '', styled: [] as string[] };
  const walk = (node: Json, style: Record<string, unknown>) => {
    if (node === null) return;
    if (typeof node === 'string') {
      out.text += node;
      const shown = JSON.stringify(style);
      // Line breaks stay in `text` but get no styled entry, because the second style set changes
      // their opacity on purpose: 'a\nb' gives two entries.
      for (const c of node) if (c !== '\n') out.styled.push(`${c}${shown}`);
      return;
    }
    if (Array.isArray(node)) return node.forEach((n) => walk(n, style));
    const own = node.type === 'Text' ? pickText(StyleSheet.flatten(node.props.style) ?? {}, true) : {};
    // Nearer styles override inherited ones; with the keys sorted, the JSON comes out equal
    // whatever order the nesting merged them in.
    const next = Object.fromEntries(
      Object.entries({ ...style, ...own }).sort(([a], [b]) => a.localeCompare(b)),
    );
    for (const child of node.children ?? []) walk(child as Json, next);
  };
  walk(tree, {});
  return out;
}

/** The text, the styled characters, the links each pressable text opens, and how many texts. */
function drawing(text: string, styles: typeof replyStyles) {
  const opened: unknown[] = [];
  const renderer = new ReplyRenderer((href) => opened.push(href), styles);
  const view = render(
    <>{renderer.renderNode(bodyNode(tokensToTree(replyMarkdownIt.parse(text, {}))), [])}</>,
  );
  const texts = view.UNSAFE_getAllByType(Text);
  const links: string[] = [];
  for (const t of texts.filter((t) => typeof t.props.onPress === 'function')) {
    // The press must come before the pop below, which takes the target this press has just pushed;
    // a handler that opened nothing would show as "undefined".
    fireEvent.press(t);
    links.push(`${characters(render(<>{t.props.children}</>).toJSON()).text} -> ${String(opened.pop())}`);
  }
  const drawn = { ...characters(view.toJSON()), links, texts: texts.length };
  view.unmount();
  return drawn;
}

// A line break with a style of its own is drawn as a text of its own, as every break was before.
const ownBreaks = { ...replyStyles, softbreak: { opacity: 1 } };

const lines = (n: number, line: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => line(i)).join('\n');

describe('runs of plain text and line breaks drawn as one text', () => {
  it.each([
    ['plain lines', lines(45, (i) => `${i}: the radar and the mast`)],
    [
      'bold, a code span and a link among plain lines',
      lines(45, (i) =>
        i % 5 === 1
          ? `${i}: **bold** here`
          : i % 5 === 2
            ? `${i}: \`code ${i}\` there`
            : i % 5 === 3
              ? `${i}: a [link](https://l.example/${i})`
              : `${i}: plain`,
      ),
    ],
    ['an empty line between two paragraphs of lines', 'one\ntwo\nthree\n\nfour\nfive'],
    ['a hard break among them', 'a  \nb\nc\\\nd\ne'],
    ['emphasis and a link across lines', '*a\nb* c\n[d\ne](https://l.example/de)\nf'],
    ['a quote and a list item of lines', '> q1\n> q2\n> q3\n\n- i1\n  more\n  more\n- i2'],
    [
      'a table with marks in its cells',
      '| a | b |\n|---|---|\n| **x** y | [l](https://l.example) `c` |\n| p | q |',
    ],
  ])('%s: the same text, breaks, styles and links as each drawn apart', (_name, text) => {
    const cheap = drawing(text, replyStyles);
    const apart = drawing(text, ownBreaks);
    expect(cheap.text).toBe(apart.text);
    expect(cheap.styled).toEqual(apart.styled);
    expect(cheap.links).toEqual(apart.links);
    // Equal counts are allowed: the table case, for one, has no soft break on which the two style
    // sets could differ.
    expect(cheap.texts).toBeLessThanOrEqual(apart.texts);
  });

  it('draws lines without marks as one text inside their text group', () => {
    const drawn = drawing(
      lines(20, (i) => `${i}: plain`),
      replyStyles,
    );
    expect(drawn.text).toBe(lines(20, (i) => `${i}: plain`));
    expect(drawn.texts).toBe(2);
  });
});
