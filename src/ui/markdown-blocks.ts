// Splits Markdown into top-level blocks that render alone exactly as they render together, so a
// streaming reply can keep its finished blocks and re-parse only the one still growing.
//
// A blank line separates blocks, except where the split would change what the renderer sees:
// inside a fenced code block; before an indented line (list continuations, indented code); before
// a list item when the block above holds one (one list, loose or not); and anywhere in a text that
// defines link references, which reach across blocks. Keeping two blocks together is always safe,
// so every doubt keeps them together.

/** Finished blocks stay as they are while the text grows; the tail may still change. */
export interface BlockSplit {
  readonly finished: readonly string[];
  readonly tail: string;
}

interface Fence {
  char: string;
  length: number;
  indent: number;
}

const blankLine = /^[ \t\r]*$/;
const listMarker = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:[ \t]|\r?$)/;
// A fence may open right after a list marker; its closer then lines up with the item's text.
const fenceOpen = /^((?:[ \t]*(?:[-+*]|\d{1,9}[.)])[ \t]+)*[ \t]*)(`{3,}|~{3,})/;
const fenceClose = /^( *)(`{3,}|~{3,})[ \t\r]*$/;
// Labels may span lines and sit inside lists or quotes, so any "]:" counts.
const referenceDefinition = /\]:/;
/** A line starting otherwise is neither indented nor a list item, whatever follows. */
const decidedStart = /^[^ \t\r\d+*-]/;

function indentOf(prefix: string): number {
  return prefix.replace(/\t/g, '    ').length;
}

/** Scans complete lines only: a line still being written may yet turn into a list item or a fence. */
class Scanner {
  source = '';
  finished: string[] = [];
  /** Offset just past the last complete line scanned. */
  private scanned = 0;
  private blockStart = 0;
  /** End of the current block's last non-blank line. */
  private blockEnd = 0;
  private blockHasContent = false;
  private blockHasList = false;
  private blankSeen = false;
  private fence: Fence | null = null;
  hasReferences = false;

  /** Takes in every complete line of `source` not yet scanned. */
  advance(source: string): void {
    this.source = source;
    let newline = source.indexOf('\n', this.scanned);
    while (newline !== -1) {
      this.line(this.scanned, newline);
      this.scanned = newline + 1;
      newline = source.indexOf('\n', this.scanned);
    }
    const partial = source.slice(this.scanned);
    if (referenceDefinition.test(partial)) this.hasReferences = true;
    // The first character of the line being written already decides whether the block above ends.
    if (this.blankSeen && decidedStart.test(partial)) this.finishBlock(this.scanned);
  }

  private finishBlock(nextStart: number): void {
    // With its line feed: an indented code block that ends the text has none in its content.
    this.finished.push(this.source.slice(this.blockStart, this.blockEnd + 1));
    this.blockStart = nextStart;
    this.blockHasContent = false;
    this.blockHasList = false;
    this.blankSeen = false;
  }

  get tail(): string {
    return this.source.slice(this.blockStart);
  }

  /** The current block as if the text ended here. */
  get lastBlock(): string {
    return this.blockHasContent ? this.source.slice(this.blockStart, this.blockEnd) : '';
  }

  private line(start: number, end: number): void {
    const text = this.source.slice(start, end);
    if (this.fence) {
      const close = fenceClose.exec(text);
      if (
        close &&
        close[2]![0] === this.fence.char &&
        close[2]!.length >= this.fence.length &&
        indentOf(close[1]!) <= Math.max(3, this.fence.indent)
      ) {
        this.fence = null;
      }
      this.blockEnd = end;
      return;
    }
    if (blankLine.test(text)) {
      if (this.blockHasContent) this.blankSeen = true;
      else this.blockStart = end + 1;
      return;
    }
    if (referenceDefinition.test(text)) this.hasReferences = true;
    const isListItem = listMarker.test(text);
    if (this.blankSeen) {
      const continues = /^[ \t]/.test(text) || (isListItem && this.blockHasList);
      if (continues) this.blankSeen = false;
      else this.finishBlock(start);
    }
    this.blockHasContent = true;
    if (isListItem) this.blockHasList = true;
    const open = fenceOpen.exec(text);
    if (open) this.fence = { char: open[2]![0]!, length: open[2]!.length, indent: indentOf(open[1]!) };
    this.blockEnd = end;
  }
}

/** The blocks of a whole text, in order; rendering each alone equals rendering the text. */
export function splitMarkdownBlocks(text: string): string[] {
  const scanner = new Scanner();
  scanner.advance(`${text}\n`);
  if (scanner.hasReferences) return [text];
  const last = scanner.lastBlock;
  return last === '' ? scanner.finished : [...scanner.finished, last];
}

/**
 * A splitter for a text that grows at its end: each call scans only the lines added since the
 * last one, and hands back the same `finished` array until another block is finished.
 */
export function createBlockSplitter(): (text: string) => BlockSplit {
  let scanner = new Scanner();
  let result: BlockSplit = { finished: [], tail: '' };
  return (text) => {
    if (text === scanner.source) return result;
    // Anything but an extension of the previous text starts over.
    const restart = !text.startsWith(scanner.source);
    if (restart) scanner = new Scanner();
    const before = restart ? -1 : scanner.finished.length;
    scanner.advance(text);
    if (scanner.hasReferences) {
      result = { finished: [], tail: text };
      return result;
    }
    const finished = scanner.finished.length === before ? result.finished : scanner.finished.slice();
    result = { finished, tail: scanner.tail };
    return result;
  };
}
