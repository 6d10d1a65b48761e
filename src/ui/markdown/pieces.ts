// Splits one Markdown block that is a single list or table into its items or rows, so that a
// growing list redraws only its last item, never the finished ones, and draws exactly what the
// renderer draws for the block as a whole.
//
// An item is finished once the first line of the next one is complete: a partial line may still
// turn out to continue the item above. Only the unfinished part is parsed again, alone (a table's
// rows with its header and delimiter lines above them), and its items take their place in the list:
// an ordered item is numbered from the list's start and its place, never from its own marker.
import type { Token } from 'markdown-it';

import type { Growth } from './blocks';
import { ownText } from './own-text';
import { tokensToTree, type MarkdownNode } from './tree';

export interface MarkdownParser {
  parse(source: string, env: object): Token[];
}

/** One item or row; a finished one keeps its identity, so a memoised view of it is never redrawn. */
export interface Piece {
  readonly node: MarkdownNode;
}

export type BlockLayout =
  | { kind: 'whole'; nodes: MarkdownNode[] }
  | {
      kind: 'list';
      body: MarkdownNode;
      list: MarkdownNode;
      parents: readonly MarkdownNode[];
      items: readonly Piece[];
      /** What follows the list in the block, such as a line that ends it. */
      after: readonly MarkdownNode[];
    }
  | {
      kind: 'lines';
      body: MarkdownNode;
      paragraph: MarkdownNode;
      parents: readonly MarkdownNode[];
      /** Chunks of the paragraph's lines, each a `line_chunk` node; the last may still grow. */
      items: readonly Piece[];
      after: readonly MarkdownNode[];
    }
  | {
      kind: 'table';
      body: MarkdownNode;
      table: MarkdownNode;
      head: MarkdownNode;
      rows: MarkdownNode;
      /** What an item is drawn under, the same array for as long as the block grows. */
      parents: readonly MarkdownNode[];
      items: readonly Piece[];
      after: readonly MarkdownNode[];
    };

// Link references reach across items; a block that may define one stays whole.
const referenceDefinition = /\]:/;

/** Offsets at which each line of `text` starts, and how many lines are complete. */
function lineOffsets(text: string): { starts: number[]; complete: number } {
  const starts = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return { starts, complete: starts.length - 1 };
}

/** The start lines of the items of a text that begins with a list or a table, else null. */
function itemLines(tokens: Token[], kind: 'list' | 'table', markup: string | null): number[] | null {
  const first = tokens[0];
  if (!first || first.level !== 0 || first.nesting !== 1) return null;
  const isList = first.type === 'bullet_list_open' || first.type === 'ordered_list_open';
  if (kind === 'list' ? !isList : first.type !== 'table_open') return null;
  if (markup !== null && `${first.type}${first.markup}` !== markup) return null;
  const lines: number[] = [];
  let inBody = false;
  let bodyStart = 0;
  for (let i = 1; i < tokens.length; i++) {
    const t = tokens[i]!;
    // The list or table closes; what follows it is drawn whole, after it.
    if (t.level === 0) break;
    if (t.type === 'tbody_open') {
      if (!t.map) return null;
      inBody = true;
      bodyStart = t.map[0];
    }
    if (kind === 'list' && t.type === 'list_item_open' && t.level === 1) {
      if (!t.map) return null;
      lines.push(t.map[0]);
    }
    // Body rows carry no line map; each is one line, in order from the first below the delimiter.
    if (inBody && t.type === 'tr_open') lines.push(bodyStart + lines.length);
  }
  return lines;
}

interface Container {
  kind: 'list' | 'table';
  /** The first token's type and marker: a list of another kind is another list. */
  markup: string;
  /** What the unfinished part is parsed under: a table's header and delimiter lines. */
  prefix: string;
  prefixLines: number;
  body: MarkdownNode;
  list: MarkdownNode;
  head: MarkdownNode | null;
  rows: MarkdownNode | null;
  parents: readonly MarkdownNode[];
  finished: Piece[];
  /** Offset in the block where the unfinished items begin, and the text from there on. */
  openAt: number;
  open: string;
}

export const bodyNode = (children: MarkdownNode[] = []): MarkdownNode => ({
  type: 'body',
  key: 'body',
  content: '',
  markup: '',
  index: 0,
  attributes: {},
  children,
});

/** Lines of a growing paragraph taken into one finished chunk. */
export const chunkLines = 20;

// A text token with one of these may hold a delimiter that a later line pairs with (emphasis, a
// code span, a link, a quote the typographer has not paired): its lines stay open.
const unpaired = /[*_~`[\]<"']/;
// A line that would turn the paragraph above it into a heading.
const setextUnderline = /^ {0,3}(=+|-+)[ \t]*$/;

/** The inline token of the single paragraph that `tokens` make, or null. */
function onlyParagraph(tokens: Token[]): Token | null {
  const [open, inline, close] = tokens;
  if (tokens.length !== 3 || open?.type !== 'paragraph_open' || close?.type !== 'paragraph_close')
    return null;
  return inline?.type === 'inline' ? inline : null;
}

/** Some of a paragraph's lines, drawn as a chunk of their own. */
const lineChunk = (index: number, children: MarkdownNode[]): MarkdownNode => ({
  type: 'line_chunk',
  key: `${index}_line_chunk`,
  content: '',
  markup: '',
  index,
  attributes: {},
  children,
});

interface Lines {
  body: MarkdownNode;
  paragraph: MarkdownNode;
  parents: readonly MarkdownNode[];
  finished: Piece[];
  /** Offset in the block where the open lines begin, and the text from there on. */
  openAt: number;
  open: string;
}

const firstLine = (text: string) => {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
};

/** The end of the first `count` lines of `text` when more than `count` lines are complete, else -1. */
function endOfLines(text: string, count: number): number {
  let end = -1;
  for (let n = 0; n < count; n++) {
    end = text.indexOf('\n', end + 1);
    if (end === -1) return -1;
  }
  return text.indexOf('\n', end + 1) === -1 ? -1 : end;
}

/** A fence still open at the end of its block: its content is the text after its first line. */
interface OpenFence {
  node: MarkdownNode;
  /** Offset where the content starts, just past the opening line. */
  contentAt: number;
  marker: string;
  length: number;
  /** Offset of the line from which the text has not yet been searched for a closing line. */
  searchedTo: number;
  /** The content up to `searchedTo`, the text from there on, and the content last drawn. */
  lines: string;
  open: string;
  content: string;
}

// How a growing fence's content grew from the one drawn before, for the drawing of its code.
const grownContents = new WeakMap<MarkdownNode, Growth>();

/** How the content of `node`, a growing fence, grew from the content drawn before, if it did. */
export function grownContent(node: MarkdownNode): Growth | undefined {
  return grownContents.get(node);
}

// A line that may close a fence. Broader than the parser's rule (which allows no tabs after the
// marker), so that where this finds none the parser finds none either.
const closingLine = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
// The parser turns these into other characters: content with them is not the text as it stands.
const normalised = /[\r\0]/;

// A last line of nothing but spaces and tabs, not yet ended, is no line to the parser.
const blankLine = /^[ \t]+$/;

/** The content the parser gives the open fence of `text`. */
function fenceContent(fence: OpenFence, text: string): string {
  const last = Math.max(fence.contentAt, text.lastIndexOf('\n') + 1);
  return text.slice(fence.contentAt, blankLine.test(text.slice(last)) ? last : text.length);
}

/** Whether a line from `from` on (the last one may still be written) could close the fence. */
function closes(fence: OpenFence, text: string, from: number): boolean {
  for (let start = from; start <= text.length;) {
    const end = text.indexOf('\n', start);
    const line = text.slice(start, end === -1 ? text.length : end);
    const match = closingLine.exec(line);
    if (match && match[1]![0] === fence.marker && match[1]!.length >= fence.length) return true;
    if (end === -1) break;
    start = end + 1;
  }
  return false;
}

/**
 * A splitter for one block whose text grows at its end: a list or table is cut into items, each
 * parsed once it is finished; a paragraph into chunks of finished lines; anything else is parsed
 * whole, as the renderer would.
 */
export function createPieceSplitter(md: MarkdownParser): (text: string, grown?: Growth) => BlockLayout {
  let source: string | null = null;
  let layout: BlockLayout = { kind: 'whole', nodes: [] };
  let container: Container | null = null;
  let lines: Lines | null = null;
  let fence: OpenFence | null = null;

  /**
   * A block that is one fence not yet closed, opened at its first line: as it grows its content is
   * its text after that line, taken without parsing again (a long code block was parsed whole at
   * each change). Null, for a whole parse, once a line could close it.
   */
  function openFence(text: string, tokens: Token[], nodes: MarkdownNode[]): BlockLayout | null {
    const [token] = tokens;
    const node = nodes[0];
    const opening = /^(`{3,}|~{3,})/.exec(text);
    const contentAt = text.indexOf('\n') + 1;
    if (tokens.length !== 1 || token?.type !== 'fence' || !node || !opening || contentAt === 0) return null;
    const f: OpenFence = {
      node,
      contentAt,
      marker: opening[1]![0]!,
      length: opening[1]!.length,
      searchedTo: contentAt,
      lines: '',
      open: '',
      content: token.content,
    };
    if (normalised.test(text) || closes(f, text, contentAt)) return null;
    // Only where the parser's content is the text as it stands.
    if (token.content !== fenceContent(f, text)) return null;
    settleFence(f, text);
    fence = f;
    return { kind: 'whole', nodes };
  }

  /** Takes the fence's lines, and its open one, from `text` as a whole. */
  function settleFence(f: OpenFence, text: string): void {
    f.searchedTo = Math.max(f.contentAt, text.lastIndexOf('\n') + 1);
    f.lines = text.slice(f.contentAt, f.searchedTo);
    f.open = text.slice(f.searchedTo);
  }

  /** `added`: what the text gained since the last, when told; otherwise the text is read whole. */
  function growFence(f: OpenFence, text: string, added: string | null): BlockLayout | null {
    const open = added !== null ? f.open + added : text.slice(f.searchedTo);
    if (normalised.test(open) || closes(f, open, 0)) return null;
    let content: string;
    let growth: Growth | undefined;
    const before = f.content;
    if (added === null) {
      settleFence(f, text);
      content = fenceContent(f, text);
    } else {
      // Its lines complete now join the content; the open one shows unless it is blank.
      const lf = open.lastIndexOf('\n');
      const rest = open.slice(lf + 1);
      const shown = blankLine.test(rest) ? '' : rest;
      const gained = (open.slice(0, lf + 1) + shown).slice(before.length - f.lines.length);
      f.lines += open.slice(0, lf + 1);
      f.searchedTo += lf + 1;
      f.open = rest;
      content = f.lines + shown;
      growth = { from: before, added: gained };
    }
    f.content = content;
    const node = { ...f.node, content };
    if (growth) grownContents.set(node, growth);
    return { kind: 'whole', nodes: [node] };
  }

  /**
   * A paragraph's open lines from `p.openAt` on, after moving its first lines into finished chunks
   * of their own where they stand alone: a chunk ends a line, with a line complete after it, it is
   * one paragraph alone and every delimiter in it is paired, so that no later line changes how it
   * is drawn. Null when the open lines are not one paragraph as the whole text has them: the whole
   * text then decides.
   */
  function paragraphLines(p: Lines): BlockLayout | null {
    for (;;) {
      const rest = p.open;
      const end = endOfLines(rest, chunkLines);
      if (end < 0 || setextUnderline.test(firstLine(rest))) break;
      // Kept as long as the reply: parsed from a copy of its own.
      const chunk = ownText(rest.slice(0, end));
      const last = chunk.slice(chunk.lastIndexOf('\n') + 1);
      // A table's header line ends the paragraph once its delimiter row comes; a backslash ending
      // a line is a line break only when a line follows.
      if (last.includes('|') || last.endsWith('\\')) break;
      const tokens = md.parse(chunk, {});
      const alone = onlyParagraph(tokens);
      if (!alone || (alone.children ?? []).some((t) => t.type === 'text' && unpaired.test(t.content))) break;
      p.finished.push({ node: lineChunk(p.finished.length, tokensToTree(tokens)[0]?.children ?? []) });
      p.openAt += end + 1;
      p.open = rest.slice(end + 1);
    }
    const rest = p.open;
    if (p.finished.length > 0 && setextUnderline.test(firstLine(rest))) return null;
    const tokens = md.parse(rest, {});
    if (!onlyParagraph(tokens)) return null;
    const open = { node: lineChunk(p.finished.length, tokensToTree(tokens)[0]?.children ?? []) };
    const { body, paragraph, parents } = p;
    return { kind: 'lines', body, paragraph, parents, items: [...p.finished, open], after: [] };
  }

  /** A block that is one paragraph of more lines than a chunk, drawn in chunks; else null. */
  function freshLines(text: string, tokens: Token[], nodes: MarkdownNode[]): BlockLayout | null {
    const paragraph = nodes[0];
    if (!onlyParagraph(tokens) || !paragraph || endOfLines(text, chunkLines) < 0) return null;
    if (referenceDefinition.test(text)) return null;
    const body = bodyNode();
    const p: Lines = { body, paragraph, parents: [paragraph, body], finished: [], openAt: 0, open: text };
    const layout = paragraphLines(p);
    if (layout) lines = p;
    return layout;
  }

  /** Items from `from` on, numbered after the finished ones; those whose successor starts on a complete line are finished. */
  function take(c: Container, nodes: MarkdownNode[], lines: number[], text: string, from: number): Piece[] {
    const { starts, complete } = lineOffsets(text);
    const open: Piece[] = [];
    for (let j = 0; j < nodes.length; j++) {
      const node = nodes[j]!;
      node.index = c.finished.length + open.length;
      // Keyed by its place in the whole list, which stays its own as the items before it finish:
      // keyed by its place in the parse, it would be drawn anew when it became the first open one.
      (node as { key: string }).key = `${node.index}_${node.type}`;
      const piece = { node };
      const next = lines[j + 1];
      if (open.length === 0 && next !== undefined && next - c.prefixLines < complete) {
        c.finished.push(piece);
        c.openAt = from + starts[next - c.prefixLines]!;
        c.open = text.slice(starts[next - c.prefixLines]!);
      } else {
        open.push(piece);
      }
    }
    return open;
  }

  function layoutOf(c: Container, open: Piece[], after: MarkdownNode[]): BlockLayout {
    const items = [...c.finished, ...open];
    const { body, list, parents } = c;
    if (c.kind === 'list') return { kind: 'list', body, list, parents, items, after };
    return { kind: 'table', body, table: list, head: c.head!, rows: c.rows!, parents, items, after };
  }

  function fresh(cut: string): BlockLayout {
    container = null;
    lines = null;
    fence = null;
    // Its first items may be kept, finished, for as long as the reply grows.
    const text = ownText(cut);
    const tokens = md.parse(text, {});
    const first = tokens[0];
    const kind = first?.type === 'table_open' ? 'table' : 'list';
    const itemStarts = referenceDefinition.test(text) ? null : itemLines(tokens, kind, null);
    const markup = `${first?.type}${first?.markup}`;
    const nodes = tokensToTree(tokens);
    const root = nodes[0];
    if (!itemStarts || !first?.map || !root)
      return freshLines(text, tokens, nodes) ?? openFence(text, tokens, nodes) ?? { kind: 'whole', nodes };
    let head: MarkdownNode | null = null;
    let rows: MarkdownNode | null = null;
    let items = root.children;
    let prefix = '';
    let prefixLines = 0;
    if (kind === 'table') {
      head = root.children[0] ?? null;
      rows = root.children[1] ?? null;
      if (!head || !rows || rows.type !== 'tbody') return { kind: 'whole', nodes };
      items = rows.children;
      const { starts } = lineOffsets(text);
      prefixLines = first.map[0] + 2;
      prefix = text.slice(0, starts[prefixLines] ?? text.length);
    }
    if (items.length !== itemStarts.length || items.length === 0) return { kind: 'whole', nodes };
    // The table's own lines come before its first row.
    const start = kind === 'table' ? prefix.length : 0;
    const open = text.slice(start);
    const body = bodyNode();
    const c: Container = {
      kind,
      markup,
      prefix,
      prefixLines,
      body,
      list: root,
      head,
      rows,
      parents: rows ? [rows, root, body] : [root, body],
      finished: [],
      openAt: start,
      open,
    };
    container = c;
    return layoutOf(c, take(c, items, itemStarts, open, start), nodes.slice(1));
  }

  /** `rest`: the text from the container's open items on. */
  function grow(c: Container, text: string, rest: string): BlockLayout {
    c.open = rest;
    if (referenceDefinition.test(rest)) return fresh(text);
    const tokens = md.parse(c.prefix + rest, {});
    const lines = itemLines(tokens, c.kind, c.markup);
    const nodes = tokensToTree(tokens);
    const root = nodes[0];
    const items = c.kind === 'list' ? root?.children : root?.children[1]?.children;
    if (!lines || !items || items.length !== lines.length || items.length === 0) return fresh(text);
    return layoutOf(c, take(c, items, lines, rest, c.openAt), nodes.slice(1));
  }

  /** Whether the layout is one fence that `text`'s last line closes. */
  function closedFence(text: string): boolean {
    const node = layout.kind === 'whole' && layout.nodes.length === 1 ? layout.nodes[0] : undefined;
    if (node?.type !== 'fence' || node.markup === '') return false;
    const match = closingLine.exec(text.slice(text.lastIndexOf('\n') + 1));
    return !!match && match[1]![0] === node.markup[0] && match[1]!.length >= node.markup.length;
  }

  return (text, grown) => {
    if (text === source) return layout;
    // Told how the text grew, the splitter reads only what it gained.
    const added = grown && source !== null && grown.from === source ? grown.added : null;
    const extends_ = added !== null || (source !== null && text.startsWith(source));
    // A reply turning final loses its last line ending, which changes no block but one running to
    // the end of the text: the items, chunks or fence taken so far still stand.
    const lostEnd =
      added === null && source !== null && source.length === text.length + 1 && source === `${text}\n`;
    source = text;
    /** The text from `at` on, of which `open` is what the text before held from there on. */
    const from = (at: number, open: string) => (added !== null ? open + added : text.slice(at));
    if (lostEnd && !fence && closedFence(text)) return layout;
    if (fence && (extends_ || lostEnd)) layout = growFence(fence, text, added) ?? fresh(text);
    else if (lines && (extends_ || lostEnd)) {
      lines.open = from(lines.openAt, lines.open);
      layout = (!referenceDefinition.test(lines.open) && paragraphLines(lines)) || fresh(text);
    } else
      layout =
        container && (extends_ || lostEnd)
          ? grow(container, text, from(container.openAt, container.open))
          : fresh(text);
    return layout;
  };
}
