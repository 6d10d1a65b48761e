// Splits Markdown into top-level blocks that render alone exactly as they render together, so a
// streaming reply can keep its finished blocks and re-parse only the one still growing.
//
// A blank line separates blocks only where the line after it starts a new block at the top of the
// document: every list, quote and code block open above has ended. Telling that needs the block
// structure as the renderer's parser (markdown-it) sees it, so the scanner follows it line by line:
// a fence opened in a list item ends with the item, a fence indented into a code block is no fence,
// a quote runs on through lazy lines, and so on. Two more rules keep blocks together: before a list
// item when the block above holds a list (one list, loose or not), and anywhere in a text that
// defines link references, which reach across blocks. Keeping two blocks together is always safe,
// so where the structure would be costly to follow the scanner stops splitting.

import type { StreamedText } from '../../core/streamed-text';
import { ownText } from './own-text';

/** Finished blocks stay as they are while the text grows; the tail may still change. */
export interface BlockSplit {
  readonly finished: readonly string[];
  readonly tail: string;
  /** The tail is nothing but white space. */
  readonly tailBlank: boolean;
  /** When the tail is the one before grown at its end: that one, and what it gained. */
  readonly grown: Growth | null;
}

/** A text that is `from` and then `added`, told so that `from` need not be compared with it. */
export interface Growth {
  readonly from: string;
  readonly added: string;
}

/** Where one line's content starts inside a container: offsets into the line, columns with tabs. */
interface View {
  /** Start of the line as the container sees it (past any quote markers). */
  readonly begin: number;
  /** First character that is not a space or tab. */
  readonly first: number;
  /** Column of `first`; -1 on a line a quote takes in lazily. */
  readonly column: number;
  /** Column the line's own start sits at, for tab stops after a quote marker. */
  readonly tabBase: number;
}

/** The indents a container's blocks are measured against. */
interface Context {
  readonly indent: number;
  /** Indent of the list this context is an item of, or -1. */
  readonly listIndent: number;
}

type Frame =
  | { kind: 'quote'; at: Context; outdented: boolean; lastLineEmpty: boolean }
  | { kind: 'list'; at: Context; ordered: boolean; marker: string }
  | { kind: 'item'; at: Context; indent: number; emptyStart: boolean; line: number }
  | { kind: 'paragraph'; at: Context }
  | { kind: 'fence'; at: Context; marker: string; length: number }
  | { kind: 'code'; at: Context }
  | { kind: 'table'; at: Context };

/** A line that opened a block may turn out to be a table's header once the next line is known. */
interface TableCandidate {
  readonly frames: readonly Frame[];
  readonly at: Context;
  readonly text: string;
  readonly view: View;
  /** The line went to a paragraph of a container it is not indented into. */
  readonly outdented: boolean;
}

interface LineResult {
  /** The line starts a block at the top, after every block above it has ended. */
  readonly startsAtTop: boolean;
  /** The line belongs to a fenced code block (as its content, if it is blank). */
  readonly inFence: boolean;
}

const rootContext: Context = { indent: 0, listIndent: -1 };
// The parser stops nesting far deeper than any reply goes; past this the scanner stops following.
const maxDepth = 40;

const isSpace = (ch: string | undefined) => ch === ' ' || ch === '\t';
const isBlank = (text: string, view: View) => view.first >= text.length;

function skipSpaces(text: string, pos: number): number {
  while (isSpace(text[pos])) pos += 1;
  return pos;
}

function skipRun(text: string, pos: number, ch: string): number {
  while (text[pos] === ch) pos += 1;
  return pos;
}

function lineView(text: string): View {
  let column = 0;
  let pos = 0;
  for (; pos < text.length && isSpace(text[pos]); pos += 1)
    column += text[pos] === '\t' ? 4 - (column % 4) : 1;
  return { begin: 0, first: pos, column, tabBase: 0 };
}

/** The content of a line past the quote marker at `view.first`, and whether it is blank. */
function insideQuote(text: string, view: View): View {
  let pos = view.first + 1;
  let offset = view.column + 1;
  let initial = offset;
  let adjustTab = false;
  let spaceAfter = false;
  if (text[pos] === ' ') {
    pos += 1;
    initial += 1;
    offset += 1;
    spaceAfter = true;
  } else if (text[pos] === '\t') {
    spaceAfter = true;
    if ((view.tabBase + offset) % 4 === 3) {
      pos += 1;
      initial += 1;
      offset += 1;
    } else {
      adjustTab = true;
    }
  }
  const begin = pos;
  for (; pos < text.length && isSpace(text[pos]); pos += 1) {
    offset += text[pos] === '\t' ? 4 - ((offset + view.tabBase + (adjustTab ? 1 : 0)) % 4) : 1;
  }
  return { begin, first: pos, column: offset - initial, tabBase: view.column + 1 + (spaceAfter ? 1 : 0) };
}

function fenceOpener(text: string, view: View, at: Context): { marker: string; length: number } | null {
  if (view.column - at.indent >= 4) return null;
  const marker = text[view.first];
  if (marker !== '`' && marker !== '~') return null;
  const end = skipRun(text, view.first, marker);
  if (end - view.first < 3) return null;
  if (marker === '`' && text.indexOf('`', end) !== -1) return null;
  return { marker, length: end - view.first };
}

function isFenceCloser(text: string, view: View, fence: { at: Context; marker: string; length: number }) {
  if (text[view.first] !== fence.marker || view.column - fence.at.indent >= 4) return false;
  const end = skipRun(text, view.first, fence.marker);
  return end - view.first >= fence.length && skipSpaces(text, end) >= text.length;
}

function opensQuote(text: string, view: View, at: Context): boolean {
  return view.column - at.indent < 4 && text[view.first] === '>';
}

function isRule(text: string, view: View, at: Context): boolean {
  if (view.column - at.indent >= 4) return false;
  const marker = text[view.first];
  if (marker !== '*' && marker !== '-' && marker !== '_') return false;
  let count = 0;
  for (let pos = view.first; pos < text.length; pos += 1) {
    if (text[pos] === marker) count += 1;
    else if (!isSpace(text[pos])) return false;
  }
  return count >= 3;
}

function isHeading(text: string, view: View, at: Context): boolean {
  if (view.column - at.indent >= 4 || text[view.first] !== '#') return false;
  const end = skipRun(text, view.first, '#');
  return end - view.first <= 6 && (end >= text.length || isSpace(text[end]));
}

function isUnderline(text: string, view: View): boolean {
  const marker = text[view.first];
  if (marker !== '=' && marker !== '-') return false;
  return skipSpaces(text, skipRun(text, view.first, marker)) >= text.length;
}

interface ListMarker {
  ordered: boolean;
  /** Offset just past the marker. */
  end: number;
  marker: string;
}

function bulletMarker(text: string, view: View): number {
  const ch = text[view.first];
  if (ch !== '*' && ch !== '-' && ch !== '+') return -1;
  const end = view.first + 1;
  return end < text.length && !isSpace(text[end]) ? -1 : end;
}

function orderedMarker(text: string, view: View): number {
  let pos = view.first;
  if (pos + 1 >= text.length) return -1;
  if (!/\d/.test(text[pos]!)) return -1;
  pos += 1;
  for (;;) {
    if (pos >= text.length) return -1;
    const ch = text[pos]!;
    pos += 1;
    if (/\d/.test(ch)) {
      if (pos - view.first >= 10) return -1;
      continue;
    }
    if (ch === ')' || ch === '.') break;
    return -1;
  }
  return pos < text.length && !isSpace(text[pos]) ? -1 : pos;
}

/** A list marker the parser takes here; `inParagraph` when it would end a paragraph. */
function listMarker(text: string, view: View, at: Context, inParagraph = false): ListMarker | null {
  if (view.column - at.indent >= 4) return null;
  if (at.listIndent >= 0 && view.column - at.listIndent >= 4 && view.column < at.indent) return null;
  const interrupts = inParagraph && view.first - view.begin >= at.indent;
  let end = orderedMarker(text, view);
  let ordered = true;
  if (end >= 0) {
    if (interrupts && Number(text.slice(view.first, end - 1)) !== 1) return null;
  } else {
    end = bulletMarker(text, view);
    ordered = false;
    if (end < 0) return null;
  }
  if (interrupts && skipSpaces(text, end) >= text.length) return null;
  return { ordered, end, marker: text[end - 1]! };
}

/** The line from the context's indent on, as the parser's table rule reads it. */
function tableLine(text: string, view: View, at: Context): string {
  return text.slice(view.begin + at.indent);
}

/** Splits a table row on pipes that are neither escaped nor inside a code span. */
function tableCells(row: string): string[] {
  const cells: string[] = [];
  let pos = 0;
  let escapes = 0;
  let lastPos = 0;
  let backTicked = false;
  let lastBackTick = 0;
  while (pos < row.length) {
    const ch = row[pos];
    if (ch === '`') {
      if (backTicked) {
        backTicked = false;
        lastBackTick = pos;
      } else if (escapes % 2 === 0) {
        backTicked = true;
        lastBackTick = pos;
      }
    } else if (ch === '|' && escapes % 2 === 0 && !backTicked) {
      cells.push(row.slice(lastPos, pos));
      lastPos = pos + 1;
    }
    escapes = ch === '\\' ? escapes + 1 : 0;
    pos += 1;
    if (pos === row.length && backTicked) {
      backTicked = false;
      pos = lastBackTick + 1;
    }
  }
  cells.push(row.slice(lastPos));
  return cells;
}

function isTableStart(header: TableCandidate, text: string, view: View): boolean {
  const { at } = header;
  if (view.column < at.indent || view.column - at.indent >= 4 || isBlank(text, view)) return false;
  if (!/^[|:-][|: \t-]*$/.test(text.slice(view.first))) return false;
  const columns = tableLine(text, view, at).split('|');
  let aligns = 0;
  for (let i = 0; i < columns.length; i += 1) {
    const cell = columns[i]!.trim();
    if (cell === '' && (i === 0 || i === columns.length - 1)) continue;
    if (!/^:?-+:?$/.test(cell)) return false;
    aligns += 1;
  }
  const head = tableLine(header.text, header.view, at).trim();
  if (!head.includes('|') || header.view.column - at.indent >= 4) return false;
  return tableCells(head.replace(/^\||\|$/g, '')).length <= aligns;
}

/**
 * Follows the block structure line by line as markdown-it builds it: a stack of the quotes, lists
 * and items open, with the leaf block growing inside the innermost one.
 */
class BlockTracker {
  private frames: Frame[] = [];
  private line = -1;
  private candidates: TableCandidate[] = [];
  /** The structure went past what this class follows; nothing more is known. */
  lost = false;

  get topFenceOpen(): boolean {
    return this.frames[0]?.kind === 'fence';
  }

  push(text: string): LineResult {
    this.line += 1;
    const view = lineView(text);
    const candidates = this.candidates;
    this.candidates = [];
    for (const candidate of candidates) {
      if (this.tryTable(candidate, text, view)) return { startsAtTop: false, inFence: false };
    }
    const { frames, views } = this.extents(this.frames, text, view);
    this.frames = frames;
    const result = this.place(text, views);
    if (this.frames.length > maxDepth) this.lost = true;
    return result;
  }

  /** The line's view inside each open container; quotes the line does not continue are closed. */
  private extents(open: readonly Frame[], text: string, rootView: View): { frames: Frame[]; views: View[] } {
    const frames: Frame[] = [];
    const views: View[] = [];
    let view = rootView;
    for (const frame of open) {
      views.push(view);
      if (frame.kind === 'quote') {
        const outdented = frame.outdented || view.column < frame.at.indent;
        if (isBlank(text, view)) break;
        if (text[view.first] === '>' && !outdented) {
          view = insideQuote(text, view);
          frames.push({ ...frame, outdented, lastLineEmpty: isBlank(text, view) });
          continue;
        }
        if (frame.lastLineEmpty || this.endsQuote(text, view, frame.at)) break;
        view = { ...view, column: -1 };
        frames.push({ ...frame, outdented });
        continue;
      }
      frames.push(frame);
    }
    views.push(view);
    return { frames, views };
  }

  private endsQuote(text: string, view: View, at: Context): boolean {
    return (
      fenceOpener(text, view, at) !== null ||
      opensQuote(text, view, at) ||
      isRule(text, view, at) ||
      listMarker(text, view, at) !== null ||
      isHeading(text, view, at)
    );
  }

  /** Gives the line to the innermost block that takes it, closing those that end before it. */
  private place(text: string, views: View[]): LineResult {
    const frames = this.frames;
    const leaf = frames[frames.length - 1];
    const view = views[frames.length - 1]!;
    if (leaf?.kind === 'fence') {
      if (isBlank(text, view) || view.column >= leaf.at.indent) {
        if (isFenceCloser(text, view, leaf)) frames.pop();
        return { startsAtTop: false, inFence: true };
      }
      frames.pop();
    } else if (leaf?.kind === 'paragraph') {
      const taken = this.paragraphTakes(text, view, leaf.at);
      if (taken === 'heading') frames.pop();
      if (taken !== 'no') return { startsAtTop: false, inFence: false };
      frames.pop();
    } else if (leaf?.kind === 'code') {
      if (isBlank(text, view) || view.column - leaf.at.indent >= 4)
        return { startsAtTop: false, inFence: false };
      frames.pop();
    } else if (leaf?.kind === 'table') {
      const { at } = leaf;
      if (
        view.column >= at.indent &&
        view.column - at.indent < 4 &&
        tableLine(text, view, at).includes('|')
      ) {
        return { startsAtTop: false, inFence: false };
      }
      frames.pop();
    }
    return this.placeInContainers(text, views);
  }

  private paragraphTakes(text: string, view: View, at: Context): 'yes' | 'heading' | 'no' {
    if (isBlank(text, view)) return 'no';
    if (view.column - at.indent > 3) return 'yes';
    if (view.column >= at.indent && isUnderline(text, view)) return 'heading';
    if (view.column < 0) return 'yes';
    if (
      fenceOpener(text, view, at) ||
      opensQuote(text, view, at) ||
      isRule(text, view, at) ||
      listMarker(text, view, at, true) ||
      isHeading(text, view, at)
    ) {
      return 'no';
    }
    // A table may still interrupt the paragraph here, once the next line shows a delimiter row.
    this.offerTable(text, view, at, 1, view.column < at.indent);
    return 'yes';
  }

  /** The line after the innermost leaf: blank, the end of containers, or a new block. */
  private placeInContainers(text: string, views: View[]): LineResult {
    const frames = this.frames;
    for (;;) {
      const depth = frames.length;
      const top = frames[depth - 1];
      const view = views[depth]!;
      if (top?.kind === 'list') {
        // An item ended at this line; the list goes on only with another item like its first.
        const listView = views[depth - 1]!;
        const marker = this.nextItem(text, listView, top);
        if (marker) return this.openItem(text, listView, top.at, marker);
        frames.pop();
        continue;
      }
      const at = this.contextOf(top);
      if (isBlank(text, view)) {
        // An item whose first line is empty ends at a blank line right after it.
        if (top?.kind === 'item' && top.emptyStart && this.line === top.line + 1) frames.pop();
        return { startsAtTop: false, inFence: false };
      }
      if (view.column < at.indent) {
        frames.pop();
        continue;
      }
      return this.startBlock(text, view, at, depth === 0);
    }
  }

  private contextOf(frame: Frame | undefined): Context {
    if (frame?.kind === 'item') return { indent: frame.indent, listIndent: frame.at.indent };
    if (frame?.kind === 'quote') return { indent: 0, listIndent: frame.at.listIndent };
    return rootContext;
  }

  private nextItem(text: string, view: View, list: Frame & { kind: 'list' }): ListMarker | null {
    const { at } = list;
    if (view.column < at.indent || view.column - at.indent >= 4) return null;
    if (fenceOpener(text, view, at) || opensQuote(text, view, at) || isRule(text, view, at)) return null;
    const end = list.ordered ? orderedMarker(text, view) : bulletMarker(text, view);
    if (end < 0 || text[end - 1] !== list.marker) return null;
    return { ordered: list.ordered, end, marker: list.marker };
  }

  private openItem(text: string, view: View, at: Context, marker: ListMarker): LineResult {
    let pos = marker.end;
    const initial = view.column + marker.end - view.first;
    let offset = initial;
    for (; pos < text.length && isSpace(text[pos]); pos += 1) {
      offset += text[pos] === '\t' ? 4 - ((offset + view.tabBase) % 4) : 1;
    }
    const empty = pos >= text.length;
    let after = empty ? 1 : offset - initial;
    if (after > 4) after = 1;
    const indent = initial + after;
    this.frames.push({ kind: 'item', at, indent, emptyStart: empty, line: this.line });
    if (empty) return { startsAtTop: false, inFence: false };
    const content: View = { ...view, first: pos, column: offset };
    return this.startBlock(text, content, { indent, listIndent: at.indent }, false);
  }

  /** The parser's rules, in its order, for a line that starts a block in context `at`. */
  private startBlock(text: string, view: View, at: Context, top: boolean): LineResult {
    const frames = this.frames;
    this.offerTable(text, view, at, 0, false);
    const result = { startsAtTop: top, inFence: false };
    if (view.column - at.indent >= 4) {
      frames.push({ kind: 'code', at });
      return result;
    }
    const fence = fenceOpener(text, view, at);
    if (fence) {
      frames.push({ kind: 'fence', at, ...fence });
      return { startsAtTop: top, inFence: true };
    }
    if (opensQuote(text, view, at)) {
      const inner = insideQuote(text, view);
      frames.push({ kind: 'quote', at, outdented: false, lastLineEmpty: isBlank(text, inner) });
      if (!isBlank(text, inner))
        this.startBlock(text, inner, { indent: 0, listIndent: at.listIndent }, false);
      return result;
    }
    if (isRule(text, view, at)) return result;
    const marker = listMarker(text, view, at);
    if (marker) {
      frames.push({ kind: 'list', at, ordered: marker.ordered, marker: marker.marker });
      this.openItem(text, view, at, marker);
      return result;
    }
    if (isHeading(text, view, at)) return result;
    frames.push({ kind: 'paragraph', at });
    return result;
  }

  /** `drop`: frames to leave out, the paragraph a table would interrupt. */
  private offerTable(text: string, view: View, at: Context, drop: number, outdented: boolean) {
    if (view.column - at.indent < 4 && tableLine(text, view, at).includes('|')) {
      const frames = this.frames.slice(0, this.frames.length - drop);
      this.candidates.push({ frames, at, text, view, outdented });
    }
  }

  /** Makes the previous line a table's header if this one is its delimiter row. */
  private tryTable(candidate: TableCandidate, text: string, rootView: View): boolean {
    const { frames, views } = this.extents(candidate.frames, text, rootView);
    if (frames.length < candidate.frames.length) return false;
    if (!isTableStart(candidate, text, views[frames.length]!)) return false;
    // Rare enough not to follow: the header sits outside the container its paragraph was in.
    if (candidate.outdented) this.lost = true;
    frames.push({ kind: 'table', at: candidate.at });
    this.frames = frames;
    return true;
  }
}

const lineBreak = /\r\n?|\n/g;

/**
 * Scans complete lines only: a line still being written may yet turn into a list item or a fence.
 * It holds the text it has taken in two parts that it reads near their ends alone: the line being
 * written, and the block it is in; the whole text is only kept, to compare (each read of a text
 * built by appending copies all of it first).
 */
class Scanner {
  /** The whole text taken in, as it was given. */
  source = '';
  finished: string[] = [];
  /** Offset just past the last complete line scanned. */
  private scanned = 0;
  /** The text from `scanned` on: the line being written. */
  private line = '';
  /** The text from `blockAt` on, which is at or before `blockStart`. */
  private block = '';
  private blockAt = 0;
  private blockStart = 0;
  /** End of the current block's last line that counts: non-blank, or inside a fence. */
  private blockEnd = 0;
  private blockHasContent = false;
  /** Some line of the current block holds more than white space. */
  private blockShows = false;
  private blockHasList = false;
  private blankSeen = false;
  private readonly tracker = new BlockTracker();
  hasReferences = false;

  /** Takes in `source`, which is the text taken so far and then `added`: each complete line not yet scanned. */
  advance(source: string, added: string): void {
    // Text before this point was already searched for references; "]:" may straddle it.
    const searched = Math.max(0, this.source.length - 1);
    this.source = source;
    this.block += added;
    const text = this.line + added;
    const at = this.scanned;
    let scanned = 0;
    lineBreak.lastIndex = 0;
    for (let match = lineBreak.exec(text); match; match = lineBreak.exec(text)) {
      // A carriage return at the very end may be the first half of a CRLF.
      if (match[0] === '\r' && match.index === text.length - 1) break;
      this.takeLine(text.slice(scanned, match.index), at + scanned, at + match.index + match[0].length - 1);
      scanned = lineBreak.lastIndex;
      this.scanned = at + scanned;
    }
    this.line = text.slice(scanned);
    if (referenceDefinition.test(text.slice(Math.max(this.scanned, searched) - at)))
      this.hasReferences = true;
    // The first character of the line being written already decides whether the block above ends.
    const first = this.line.charAt(0);
    if (this.blankSeen && this.canSplit() && !this.tracker.topFenceOpen && decidedStart.test(first)) {
      this.finishBlock(this.scanned);
    }
  }

  private canSplit(): boolean {
    return !this.hasReferences && !this.tracker.lost;
  }

  /** The block's text from its start on. */
  private blockText(): string {
    if (this.blockAt < this.blockStart) {
      this.block = this.block.slice(this.blockStart - this.blockAt);
      this.blockAt = this.blockStart;
    }
    return this.block;
  }

  private finishBlock(nextStart: number): void {
    // With its line feed: an indented code block that ends the text has none in its content. Kept
    // as long as the reply, in a copy of its own.
    this.finished.push(ownText(this.blockText().slice(0, this.blockEnd + 1 - this.blockStart)));
    this.blockStart = nextStart;
    this.blockHasContent = false;
    this.blockShows = false;
    this.blockHasList = false;
    this.blankSeen = false;
  }

  get tail(): string {
    return this.blockText();
  }

  /** Where the tail starts. */
  get tailAt(): number {
    return this.blockStart;
  }

  /** Whether the tail is nothing but white space. */
  get tailBlank(): boolean {
    return !this.blockShows && this.line.trim() === '';
  }

  /** The current block as if the text ended here. */
  get lastBlock(): string {
    return this.blockHasContent ? this.blockText().slice(0, this.blockEnd - this.blockStart) : '';
  }

  /** One complete line `text`, at `start`; `last` is its line break's final character. */
  private takeLine(text: string, start: number, last: number): void {
    let placed: LineResult;
    try {
      placed = this.tracker.push(text);
    } catch {
      // Never on valid input; splitting just stops.
      this.tracker.lost = true;
      placed = { startsAtTop: false, inFence: false };
    }
    if (blankLine.test(text)) {
      if (!this.blockHasContent) this.blockStart = last + 1;
      else {
        this.blankSeen = true;
        // A fence that its list item ends keeps the blank lines before that end.
        if (placed.inFence) this.blockEnd = last;
      }
      return;
    }
    if (referenceDefinition.test(text)) this.hasReferences = true;
    const isListItem = listItemLine.test(text);
    if (this.blankSeen) {
      if (placed.startsAtTop && !(isListItem && this.blockHasList) && this.canSplit())
        this.finishBlock(start);
      else this.blankSeen = false;
    }
    this.blockHasContent = true;
    if (!this.blockShows && text.trim() !== '') this.blockShows = true;
    if (isListItem) this.blockHasList = true;
    this.blockEnd = last;
  }
}

const blankLine = /^[ \t]*$/;
const listItemLine = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
// Labels may span lines and sit inside lists or quotes, so any "]:" counts.
const referenceDefinition = /\]:/;
/** A line starting otherwise ends every container and starts a block at the top, whatever follows. */
const decidedStart = /^[^ \t\r\n\d+*-]/;

/** The blocks of a whole text, in order; rendering each alone equals rendering the text. */
export function splitMarkdownBlocks(text: string): string[] {
  const scanner = new Scanner();
  const whole = `${text}\n`;
  scanner.advance(whole, whole);
  if (scanner.hasReferences) return [text];
  const last = scanner.lastBlock;
  return last === '' ? scanner.finished : [...scanner.finished, last];
}

/** A splitter for one growing text; see `createBlockSplitter`. */
export interface BlockSplitter {
  /** `pieces`, when the text is a streamed one, gives what was added since the last call. */
  (text: string, pieces?: StreamedText): BlockSplit;
  /**
   * The blocks of `text` as a whole, as `splitMarkdownBlocks` gives them; when `text` extends the
   * text split so far, only its new lines are scanned (a streamed reply turning final).
   */
  whole(text: string): readonly string[];
}

/**
 * A splitter for a text that grows at its end: each call scans only the lines added since the
 * last one, and hands back the same `finished` array until another block is finished. A streamed
 * text given with its pieces is read only where it grew, never whole.
 */
export function createBlockSplitter(): BlockSplitter {
  let scanner = new Scanner();
  let result: BlockSplit = { finished: [], tail: '', tailBlank: true, grown: null };
  /** Where the last result's tail starts; -1 when it is not the scanner's. */
  let tailAt = 0;
  /** The pieces the text split so far was taken from. */
  let fedBy: StreamedText | null = null;
  const split = (text: string, pieces?: StreamedText): BlockSplit => {
    if (text === scanner.source) return result;
    const { source } = scanner;
    let added: string;
    let restart = false;
    if (pieces !== undefined && pieces === fedBy && text.length >= source.length) {
      added = pieces.slice(source.length, text.length);
    } else {
      // Anything but an extension of the previous text starts over. (V8 compares equal strings far
      // faster than startsWith, which on a long reply cost more than all the scanning.)
      restart = text.length < source.length || text.slice(0, source.length) !== source;
      if (restart) scanner = new Scanner();
      added = restart ? text : text.slice(source.length);
    }
    fedBy = pieces ?? null;
    const before = restart ? -1 : scanner.finished.length;
    scanner.advance(text, added);
    if (scanner.hasReferences) {
      result = { finished: [], tail: text, tailBlank: text.trim() === '', grown: null };
      tailAt = -1;
      return result;
    }
    const finished = scanner.finished.length === before ? result.finished : scanner.finished.slice();
    const grown = !restart && tailAt === scanner.tailAt ? { from: result.tail, added } : null;
    result = { finished, tail: scanner.tail, tailBlank: scanner.tailBlank, grown };
    tailAt = scanner.tailAt;
    return result;
  };
  // As `splitMarkdownBlocks` does it: the last line ended, then the last block as if the text ended.
  split.whole = (text: string): readonly string[] => {
    const { finished } = split(`${text}\n`);
    if (scanner.hasReferences) return [text];
    const last = scanner.lastBlock;
    return last === '' ? finished : [...finished, last];
  };
  return split;
}
