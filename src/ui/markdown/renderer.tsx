import { cloneElement, Fragment, isValidElement, memo, useMemo, useState, type ReactNode } from 'react';
import {
  Image,
  Platform as RNPlatform,
  Pressable,
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  View,
  type TextStyle,
} from 'react-native';

import { useController, useField } from '../../app/controller-context';
import { originOf, sameOrigin } from '../../core/origin';
import type { Platform } from '../../platform/ports';
import { useHighContrast } from '../a11y/contrast';
import { visibleLabel } from '../visible-label';
import type { Growth } from './blocks';
import { blockText, blockView, innerText, markerText } from './inner-text';
import { ownText } from './own-text';
import { grownContent } from './pieces';
import { Group } from './reply-groups';
import { readableReplyStyles, pickText, replyStyles, type ReplyStyles } from './style';
import type { MarkdownNode } from './tree';
import {
  blockBox,
  codeRole,
  headingOneStop,
  inFlow,
  markIsItsText,
  ownLines,
  runsAreItsText,
  textIsItsOwnBox,
} from './platform-style';

export { replyMarkdownIt } from './parser';

// Image sources loaded as given; anything else is tried over https.
const imageSources = [
  'data:image/png;base64',
  'data:image/gif;base64',
  'data:image/jpeg;base64',
  'https://',
  'http://',
];

/** The host an image's address names, as the placeholder shows it. */
function hostOf(uri: string): string {
  const origin = originOf(uri);
  return visibleLabel(origin ? origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '') : uri);
}

/**
 * An image of a reply. One from another origin than the hooks server is not fetched until the
 * user taps its placeholder, which names the host: a reply is outside input, and an image would
 * tell a tracker that and when it was read. One that cannot be loaded shows its alt text.
 */
function ReplyImage({ src, alt }: { src: string; alt: string }) {
  const hooksUrl = useField((s) => s.hooksUrl);
  const [failed, setFailed] = useState(false);
  const [ratio, setRatio] = useState<number | null>(null);
  const [allowed, setAllowed] = useState(false);
  if (failed) return alt ? <Text style={imageStyles.alt}>{alt}</Text> : null;
  const lower = src.toLowerCase();
  const uri = imageSources.some((prefix) => lower.startsWith(prefix)) ? src : `https://${src}`;
  const inline = lower.startsWith('data:');
  if (!inline && !allowed && !sameOrigin(uri, hooksUrl)) {
    const host = hostOf(uri);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Load image from ${host}`}
        onPress={() => setAllowed(true)}
        style={imageStyles.placeholder}
        testID="reply-image-placeholder"
      >
        <Text style={imageStyles.placeholderText}>{`Image from ${host}: tap to load`}</Text>
        {alt ? <Text style={imageStyles.alt}>{alt}</Text> : null}
      </Pressable>
    );
  }
  return (
    <Image
      source={{ uri }}
      accessibilityLabel={alt || undefined}
      resizeMode="contain"
      style={[imageStyles.image, ratio ? { aspectRatio: ratio } : imageStyles.loading]}
      onLoad={(e) => {
        const { width, height } = e.nativeEvent.source ?? {};
        if (width > 0 && height > 0) setRatio(width / height);
      }}
      onError={() => setFailed(true)}
    />
  );
}

const imageStyles = StyleSheet.create({
  image: { width: '100%', marginVertical: 4 },
  loading: { height: 160 },
  alt: { color: '#aaaaaa', fontStyle: 'italic', fontSize: 14, lineHeight: 20 },
  placeholder: {
    marginVertical: 4,
    padding: 8,
    borderWidth: 1,
    borderColor: '#333',
    borderRadius: 4,
    borderStyle: 'dashed',
  },
  placeholderText: { color: '#cc4444', fontSize: 14, lineHeight: 20 },
});

/** What a rule draws with besides the node and its children. */
export interface RuleContext {
  styles: ReplyStyles;
  /** The text styles of the nodes above a text, nearest last; only for texts and list items. */
  inherited: TextStyle;
  openLink(href: unknown): void;
  /** The web's long lists are drawn in groups, each a list of its own. */
  grouped?: boolean;
}

export type Rule = (
  node: MarkdownNode,
  children: ReactNode[],
  parents: readonly MarkdownNode[],
  context: RuleContext,
) => ReactNode;

const hasParent = (parents: readonly MarkdownNode[], type: string) => parents.some((p) => p.type === type);

const view = (type: string): Rule =>
  function ViewRule(node, children, _parents, { styles }) {
    return blockView(node.key, styles[`_VIEW_SAFE_${type}`], children);
  };

const text = (type: string): Rule =>
  function TextRule(node, children, _parents, { styles }) {
    if (markIsItsText && (type === 'strong' || type === 'em' || type === 's')) {
      // A plain text inside a mark already takes the mark's text style as inherited.
      const only = children[0];
      const child = node.children[0];
      if (
        children.length === 1 &&
        child?.type === 'text' &&
        child.children.length === 0 &&
        isValidElement(only)
      )
        return cloneElement(only, { key: node.key });
    }
    return (
      <Text key={node.key} style={styles[type]}>
        {children}
      </Text>
    );
  };

/** Lines of a long code block drawn as one text. */
const codeChunkLines = 40;

/**
 * A long code block's lines in chunks of about `codeChunkLines`, each one text: a block that grows
 * draws again only its last chunk, and a browser lays out and paints only that one, where one text
 * of the whole block was laid out and painted whole at every change. A chunk never ends with an
 * empty line, which a text of its own would not show.
 */
export function codeChunks(content: string, lineCount = codeChunkLines): string[] {
  const chunks: string[] = [];
  let start = 0;
  for (;;) {
    // The line feed after the chunk's last line.
    let end = start - 1;
    for (let lines = 0; lines < lineCount; lines++) {
      end = content.indexOf('\n', end + 1);
      if (end === -1) break;
    }
    while (end > start && content[end - 1] === '\n') end = content.indexOf('\n', end + 1);
    if (end === -1) {
      chunks.push(content.slice(start));
      return chunks;
    }
    chunks.push(content.slice(start, end));
    start = end + 1;
  }
}

const sameStyle = (a: Record<string, unknown>, b: Record<string, unknown>) => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
};

/** Room for a chunk skipped before it was drawn: a line of the text's height for each of its lines. */
function chunkHeight(text: string, style: Record<string, unknown>): number {
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
  return lines * (typeof style.lineHeight === 'number' ? style.lineHeight : 22);
}

// Lines of a chunk drawn as one text of their own: a browser lays out and paints the whole text
// that changed, and while the block grows that is the last one.
const codeTextLines = 10;

// Each chunk is a group a browser may skip while it is off screen: painted with the rest of the
// block, every chunk of a long block was painted again in each frame that grew the last one.
const CodeChunk = memo(
  function CodeChunk({ text, style }: { text: string; style: Record<string, unknown> }) {
    // A finished chunk's drawing is kept while the block grows: drawn from a copy of its own, made
    // here, where a chunk is drawn only when it changes, not for every chunk at every draw.
    return (
      <Group height={chunkHeight(text, style)}>
        {codeChunks(ownText(text), codeTextLines).map((lines, i) =>
          blockText(String(i), [style, ownLines], lines),
        )}
      </Group>
    );
  },
  (a, b) => a.text === b.text && sameStyle(a.style, b.style),
);

// The chunks of the long block drawn last. A block that grows is drawn again with its finished
// chunks as the same strings, each a copy of its own (a cut would keep the whole reply it was cut
// from): only its last chunk is split again, and each chunk's view compares its text at once.
let lastContent = '';
let lastCode = '';
let lastChunks: string[] = [];

/** A code block's content without the line feed the parser ends it with. */
const codeOf = (content: string) => (content.endsWith('\n') ? content.slice(0, -1) : content);

/**
 * `codeChunks` of the code of `content`, taken from the last long block's where it grows that one.
 * Told how the content grew (`grown`), it takes in only what was added, never reading the whole.
 */
function grownChunks(content: string, grown: Growth | undefined): string[] {
  const open = lastChunks[lastChunks.length - 1];
  let kept = 0;
  let chunks: string[];
  let code: string;
  if (open !== undefined && grown !== undefined && grown.from === lastContent) {
    // The line feed the last code was drawn without comes back before the text added, and the
    // new code goes without its own last one.
    const after = (lastContent.length > lastCode.length ? '\n' : '') + grown.added;
    const gained = after.endsWith('\n') ? after.slice(0, -1) : after;
    code = lastCode + gained;
    kept = lastChunks.length - 1;
    chunks = lastChunks.slice(0, kept).concat(codeChunks(open + gained));
  } else {
    code = codeOf(content);
    if (open !== undefined && code.length >= lastCode.length && code.startsWith(lastCode)) {
      // The chunks before the last end where they did: each one's end is decided by its own lines.
      kept = lastChunks.length - 1;
      chunks = lastChunks.slice(0, kept).concat(codeChunks(code.slice(lastCode.length - open.length)));
    } else {
      chunks = codeChunks(code);
    }
  }
  if (chunks.length <= 1) return chunks;
  for (let i = kept; i < chunks.length - 1; i++) chunks[i] = ownText(chunks[i]!);
  lastContent = content;
  lastCode = code;
  lastChunks = chunks;
  return chunks;
}

// A text's own properties that the chunks of a long block take, besides those it passes on.
const chunkTextProps = new Set(['overflowWrap', 'wordBreak']);

/** A code block's content without the line feed the parser ends it with; a long one in chunks. */
const codeText = (type: string): Rule =>
  function CodeRule(node, _children, _parents, { styles, inherited }) {
    const chunks = grownChunks(node.content, grownContent(node));
    if (chunks.length <= 1) {
      return blockText(node.key, [inherited, styles[type]], chunks[0] ?? '', codeRole);
    }
    const own = (StyleSheet.flatten(styles[type]) ?? {}) as Record<string, unknown>;
    const text: Record<string, unknown> = { ...inherited, ...pickText(own, true) };
    const box: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(own)) {
      if (chunkTextProps.has(key)) text[key] = value;
      else if (!(key in text)) box[key] = value;
    }
    return blockView(
      node.key,
      box,
      chunks.map((chunk, i) => <CodeChunk key={i} text={chunk} style={text} />),
      codeRole,
    );
  };

// Registered once for each inherited style: a style object new at each draw is an inline style of
// its element, worked out again at each draw and kept by the page for each marker.
const markerStyles = new WeakMap<object, Map<ReplyStyles, TextStyle>>();
const makeMarkerStyle = (inherited: TextStyle, styles: ReplyStyles): TextStyle =>
  registered(pickText({ ...inherited, ...StyleSheet.flatten(styles.list_item) }, true));
const markerStyle = (inherited: TextStyle, styles: ReplyStyles): TextStyle =>
  cachedBy(markerStyles, inherited, styles, makeMarkerStyle);

/** The value for `a` and `b` in a cache of two levels, made once by `make` (a function of them alone). */
function cachedBy<A extends object, B, V>(
  cache: WeakMap<A, Map<B, V>>,
  a: A,
  b: B,
  make: (a: A, b: B) => V,
): V {
  let inner = cache.get(a);
  if (!inner) {
    inner = new Map();
    cache.set(a, inner);
  }
  let value = inner.get(b);
  if (value === undefined) {
    value = make(a, b);
    inner.set(b, value);
  }
  return value;
}

const registered = (style: Record<string, unknown>): TextStyle =>
  StyleSheet.create({ style }).style as TextStyle;

// A table cell's alignment, which its text group takes: a run inside a text is not aligned by
// itself, only the text it is in.
const alignments = StyleSheet.create({
  left: { textAlign: 'left' },
  center: { textAlign: 'center' },
  right: { textAlign: 'right' },
});
const alignment = /text-align\s*:\s*(left|right|center)/;

/** The alignment a node's own style gives the text in it (a table cell's), if any. */
function alignmentOf(node: MarkdownNode | undefined): 'left' | 'center' | 'right' | undefined {
  const style = node?.attributes.style;
  return typeof style === 'string' ? (alignment.exec(style)?.[1] as keyof typeof alignments) : undefined;
}

const bullet = RNPlatform.select({ ios: '\u00B7', default: '\u2022' });

// A block whose only child is its text draws the text as itself in a browser, in the room its box
// would give it: each element a long reply keeps costs the browser's collector in every pass.
const textOwnBox = StyleSheet.create({
  // Beside a list item's marker: the box took the rest of the row.
  besideMarker: { minWidth: 0 },
  // In a column: the box laid its text out as wide as the text, as a row of one does.
  inColumn: { alignSelf: 'flex-start' },
});

/** The text that is all of `node`'s content, if a browser may draw it as the node's own box. */
function onlyText(node: MarkdownNode, children: ReactNode[]) {
  const only = children[0];
  const text = node.children[0];
  if (!textIsItsOwnBox || children.length !== 1 || node.children.length !== 1 || text?.type !== 'textgroup')
    return null;
  return isValidElement<{ style?: unknown }>(only) && only.key === text.key ? only : null;
}

// What a box's style lays out of its only text: how the box stands among its siblings (its margins),
// not how it lines up its children, which the text then is itself.
const boxOnly = /^(margin|padding)/;
const columnBoxes = new WeakMap<object, object>();
function columnBox(style: unknown): object {
  const key = (style ?? {}) as object;
  let box = columnBoxes.get(key);
  if (!box) {
    const flat = (StyleSheet.flatten(style as object) ?? {}) as Record<string, unknown>;
    const own = Object.fromEntries(Object.entries(flat).filter(([name]) => boxOnly.test(name)));
    box = StyleSheet.create({ own }).own;
    columnBoxes.set(key, box);
  }
  return box;
}

/** What stands beside a list item's marker: its children, in a box of `style`. */
function itemContent(node: MarkdownNode, children: ReactNode[], style: object | undefined): ReactNode {
  const text = onlyText(node, children);
  if (text) return cloneElement(text, { style: [text.props.style, style, textOwnBox.besideMarker] });
  return blockView(undefined, style, children);
}

/**
 * A heading of its level: TalkBack says "heading" (the view is one stop, so it is said with its
 * text); the web draws an h1 to h6.
 */
const heading = (level: 1 | 2 | 3 | 4 | 5 | 6): Rule =>
  function HeadingRule(node, children, _parents, { styles }) {
    const text = onlyText(node, children);
    if (text) {
      return cloneElement(text, {
        key: node.key,
        style: [text.props.style, columnBox(styles[`_VIEW_SAFE_heading${level}`]), textOwnBox.inColumn],
        accessibilityRole: 'header',
        'aria-level': level,
      } as object);
    }
    return (
      <View
        key={node.key}
        style={styles[`_VIEW_SAFE_heading${level}`]}
        accessibilityRole="header"
        {...({ 'aria-level': level } as object)}
        accessible={headingOneStop}
      >
        {children}
      </View>
    );
  };

const listItem = { role: 'listitem' };

/** A list (a web list drawn in groups leaves the list role to each group). */
const list = (type: string): Rule =>
  function ListRule(node, children, _parents, { styles, grouped }) {
    return blockView(
      node.key,
      styles[`_VIEW_SAFE_${type}`],
      children,
      grouped ? undefined : { role: 'list' },
    );
  };

/** How each node type is drawn. */
export const replyRules: Record<string, Rule> = {
  unknown: () => null,
  body: blockBox ? view('body') : (node, children) => <Fragment key={node.key}>{children}</Fragment>,
  heading1: heading(1),
  heading2: heading(2),
  heading3: heading(3),
  heading4: heading(4),
  heading5: heading(5),
  heading6: heading(6),
  hr: (node, _children, _parents, { styles }) => blockView(node.key, styles._VIEW_SAFE_hr),
  strong: text('strong'),
  em: text('em'),
  s: text('s'),
  blockquote: view('blockquote'),
  bullet_list: list('bullet_list'),
  ordered_list: list('ordered_list'),
  // The marker takes the text style of the item and the nodes above it.
  list_item: (node, children, parents, { styles, inherited }) => {
    const marker = markerStyle(inherited, styles);
    if (hasParent(parents, 'bullet_list')) {
      return blockView(
        node.key,
        styles._VIEW_SAFE_list_item,
        <>
          {markerText([marker, styles.bullet_list_icon], bullet, true)}
          {itemContent(node, children, styles._VIEW_SAFE_bullet_list_content)}
        </>,
        listItem,
      );
    }
    const list = parents.find((p) => p.type === 'ordered_list');
    if (list) {
      const start = list.attributes.start;
      const number = typeof start === 'number' ? start + node.index : node.index + 1;
      return blockView(
        node.key,
        styles._VIEW_SAFE_list_item,
        <>
          {markerText([marker, styles.ordered_list_icon], [number, node.markup], false)}
          {itemContent(node, children, styles._VIEW_SAFE_ordered_list_content)}
        </>,
        listItem,
      );
    }
    return blockView(node.key, styles._VIEW_SAFE_list_item, children);
  },
  code_inline: (node, _children, _parents, { styles, inherited }) =>
    innerText(node.key, [inherited, styles.code_inline], node.content, codeRole),
  code_block: codeText('code_block'),
  fence: codeText('fence'),
  table: view('table'),
  thead: view('thead'),
  tbody: view('tbody'),
  th: view('th'),
  tr: view('tr'),
  td: view('td'),
  link: (node, children, _parents, { styles, openLink }) => (
    <Text key={node.key} style={styles.link} onPress={() => openLink(node.attributes.href)}>
      {children}
    </Text>
  ),
  blocklink: (node, children, _parents, { styles, openLink }) => (
    <TouchableWithoutFeedback
      key={node.key}
      onPress={() => openLink(node.attributes.href)}
      style={styles.blocklink}
    >
      <View style={styles.image}>{children}</View>
    </TouchableWithoutFeedback>
  ),
  image: (node) => {
    const { src, alt } = node.attributes;
    return (
      <ReplyImage
        key={node.key}
        src={typeof src === 'string' ? src : ''}
        alt={typeof alt === 'string' ? alt : ''}
      />
    );
  },
  text: (node, _children, parents, { styles, inherited }) =>
    runsAreItsText && parents[0]?.type === 'textgroup' ? (
      node.content
    ) : hasParent(parents, 'textgroup') ? (
      innerText(node.key, [inherited, styles.text], node.content)
    ) : (
      <Text key={node.key} style={[inherited, styles.text]}>
        {node.content}
      </Text>
    ),
  // Where its own runs are its text, a text group takes the style they take (`inherited`), a table
  // cell's alignment with it; elsewhere it takes the alignment alone.
  textgroup: (node, children, parents, { styles, inherited }) => {
    if (runsAreItsText) return blockText(node.key, [inherited, styles.text, styles.textgroup], children);
    const align = alignmentOf(parents[0]);
    return blockText(node.key, align ? [styles.textgroup, alignments[align]] : styles.textgroup, children);
  },
  paragraph: (node, children, _parents, { styles }) => {
    const text = onlyText(node, children);
    if (!text) return blockView(node.key, styles._VIEW_SAFE_paragraph, children);
    return cloneElement(text, {
      key: node.key,
      style: [text.props.style, columnBox(styles._VIEW_SAFE_paragraph), textOwnBox.inColumn],
    } as object);
  },
  // Some lines of a long paragraph, laid out as the paragraph lays out its text.
  line_chunk: view('line_chunk'),
  hardbreak: (node, _children, _parents, { styles }) => (
    <Text key={node.key} style={styles.hardbreak}>
      {'\n'}
    </Text>
  ),
  softbreak: (node, _children, _parents, { styles }) => (
    <Text key={node.key} style={styles.softbreak}>
      {'\n'}
    </Text>
  ),
  inline: text('inline'),
  span: text('span'),
  pre: view('pre'),
};

const openableLink = /^(https?:|mailto:)/i;

/** Links open through the platform, and only web and mail addresses: never script or file URLs. */
function linkOpener(platform: Platform): (href: unknown) => void {
  return (href) => {
    const target = typeof href === 'string' ? href.trim() : '';
    if (openableLink.test(target)) platform.linking.open(target).catch(() => undefined);
  };
}

/** The text styles of each type, as a text inside a node of that type takes them. */
const textOf = new WeakMap<ReplyStyles, Map<string, Record<string, unknown>>>();
const makeTextOf = (styles: ReplyStyles, type: string): Record<string, unknown> =>
  pickText(StyleSheet.flatten(styles[type]) ?? {}, true);
const inheritedOf = (type: string, styles: ReplyStyles): Record<string, unknown> =>
  cachedBy(textOf, styles, type, makeTextOf);

const inheritedStylesKept = 500;

/** Draws a tree of `MarkdownNode`s with `replyRules`. */
export class ReplyRenderer {
  private readonly context: Omit<RuleContext, 'inherited'>;

  // A line break drawn in the style of the text around it looks as one drawn in no style of its own
  // (its place in the flow aside, which is the text's).
  private readonly plainBreaks: boolean;

  constructor(openLink: (href: unknown) => void, styles: ReplyStyles = replyStyles) {
    this.context = { styles, openLink };
    this.plainBreaks = Object.keys(StyleSheet.flatten(styles.softbreak) ?? {}).every((key) => key in inFlow);
  }

  /** The rule for a type, looked up on each use (tests watch single rules). */
  rule(type: string): Rule {
    return replyRules[type] ?? replyRules.unknown!;
  }

  /** What a node's rule draws around children already drawn (`grouped`: in groups of the web's). */
  wrap(
    node: MarkdownNode,
    children: ReactNode[],
    parents: readonly MarkdownNode[],
    grouped = false,
  ): ReactNode {
    return this.rule(node.type)(node, children, parents, { ...this.context, inherited: {}, grouped });
  }

  /** A node and everything under it; `parents` nearest first. */
  readonly renderNode = (node: MarkdownNode, parents: readonly MarkdownNode[]): ReactNode => {
    const below = [node, ...parents];
    const inner = node.type === 'textgroup' && this.plainBreaks ? plainRuns(node.children) : node.children;
    const children = inner.map((child) => this.renderChild(child, below));
    const leaf = children.length === 0 || node.type === 'list_item';
    // A text group whose runs are its text takes the style of a text inside it.
    const runs = runsAreItsText && node.type === 'textgroup';
    const inherited = leaf ? this.inheritedText(parents) : runs ? this.inheritedText(below) : {};
    return this.rule(node.type)(node, children, parents, { ...this.context, inherited });
  };

  /**
   * A piece of a line of text (a word run, a bold or linked part) is drawn again only when it
   * changed: a growing paragraph is parsed again on every change, and without this each of its
   * pieces, with all the work of a text view, would be drawn again although only the last grew.
   */
  private renderChild(node: MarkdownNode, parents: readonly MarkdownNode[]): ReactNode {
    if (parents[0]?.type !== 'textgroup') return this.renderNode(node, parents);
    return <InlineNode key={node.key} node={node} parents={parents} render={this.renderNode} />;
  }

  // Each texts' inherited style, by the types of the nodes above it and a table cell's alignment:
  // registered once, so that the browser draws it as classes, where a new object at each draw was
  // an inline style on every text, worked out again at each draw and kept by the page for each.
  private readonly inheritedStyles = new Map<string, TextStyle>();

  /** The text styles of the nodes above, the nearest last, with a table cell's alignment. */
  private inheritedText(parents: readonly MarkdownNode[]): TextStyle {
    let key = '';
    for (const parent of parents) {
      const style = parent.attributes.style;
      key += typeof style === 'string' ? `${parent.type}[${style}]/` : `${parent.type}/`;
    }
    let inherited = this.inheritedStyles.get(key);
    if (!inherited) {
      // A reply of many kinds of nesting is drawn with inline styles past the first few hundred.
      if (this.inheritedStyles.size >= inheritedStylesKept) return this.mergedText(parents);
      inherited = registered(this.mergedText(parents) as Record<string, unknown>);
      this.inheritedStyles.set(key, inherited);
    }
    return inherited;
  }

  private mergedText(parents: readonly MarkdownNode[]): TextStyle {
    const { styles } = this.context;
    const inherited: Record<string, unknown> = {};
    for (let i = parents.length - 1; i >= 0; i--) {
      const parent = parents[i]!;
      const align = alignmentOf(parent);
      if (align) inherited.textAlign = align;
      Object.assign(inherited, inheritedOf(parent.type, styles));
      if (parent.type === 'list_item') {
        const list = parents[i + 1]?.type;
        if (list === 'bullet_list' || list === 'ordered_list')
          Object.assign(inherited, inheritedOf(`${list}_content`, styles));
      }
    }
    return inherited as TextStyle;
  }
}

type RenderNode = ReplyRenderer['renderNode'];

const isPlain = (node: MarkdownNode) =>
  (node.type === 'text' || node.type === 'softbreak') && node.children.length === 0;

/**
 * A text group's children with each run of plain text and line breaks in it as one text node: the
 * same characters in the same style, drawn as one text where each word run and each line break was
 * a text of its own (a long reply of short lines had about six React fibers and ten hooks a line,
 * which a collection has to go through as long as the reply is shown).
 */
export function plainRuns(children: readonly MarkdownNode[]): readonly MarkdownNode[] {
  if (!children.some((child, i) => isPlain(child) && children[i + 1] && isPlain(children[i + 1]!)))
    return children;
  const out: MarkdownNode[] = [];
  for (let i = 0; i < children.length;) {
    const first = children[i]!;
    let end = i + 1;
    while (isPlain(first) && end < children.length && isPlain(children[end]!)) end++;
    // The group's last line stays a text of its own: a growing paragraph grows there, and a
    // browser then shapes that line again at each change, not all the lines of the run.
    const last = end === children.length && end - i > 2 && children[end - 1]!.type === 'text';
    if (last) end--;
    if (end - i === 1) out.push(first);
    else {
      let content = '';
      for (let j = i; j < end; j++) content += children[j]!.type === 'text' ? children[j]!.content : '\n';
      // Keyed as its first node was: a text that a line break joins stays the same text view.
      out.push({ ...first, type: 'text', content, markup: '', attributes: {} });
    }
    i = end;
  }
  return out;
}

function sameAttributes(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** Whether two nodes of two parses draw the same: same types, text and attributes all the way down. */
function sameNode(a: MarkdownNode, b: MarkdownNode): boolean {
  if (a === b) return true;
  if (a.type !== b.type || a.content !== b.content || a.children.length !== b.children.length) return false;
  if (a.markup !== b.markup || a.index !== b.index || !sameAttributes(a.attributes, b.attributes))
    return false;
  return a.children.every((child, i) => sameNode(child, b.children[i]!));
}

// What a text's style is taken from: the types of the nodes above it and their own styles (a
// table cell's alignment).
const sameParents = (a: readonly MarkdownNode[], b: readonly MarkdownNode[]) =>
  a.length === b.length &&
  a.every((node, i) => node.type === b[i]!.type && node.attributes.style === b[i]!.attributes.style);

const InlineNode = memo(
  function InlineNode(props: { node: MarkdownNode; parents: readonly MarkdownNode[]; render: RenderNode }) {
    return <>{props.render(props.node, props.parents)}</>;
  },
  (a, b) => a.render === b.render && sameNode(a.node, b.node) && sameParents(a.parents, b.parents),
);

const renderers = new WeakMap<Platform, ReplyRenderer>();
const readableRenderers = new WeakMap<Platform, ReplyRenderer>();

/**
 * The one renderer of every block of every reply, for this platform's link opener; with the
 * colours lifted while the system asks for more contrast.
 */
export function useReplyRenderer(): ReplyRenderer {
  const { platform } = useController();
  const readable = useHighContrast();
  return useMemo(() => {
    const cache = readable ? readableRenderers : renderers;
    let renderer = cache.get(platform);
    if (!renderer) {
      renderer = new ReplyRenderer(linkOpener(platform), readable ? readableReplyStyles : replyStyles);
      cache.set(platform, renderer);
    }
    return renderer;
  }, [platform, readable]);
}
