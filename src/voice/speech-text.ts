// Markdown marks removed before a reply is spoken, in this order, each on the result of the one
// before, each replacing every match left to right: a fenced block goes with its fences; a code
// span, bold, italic and a link become their text; heading marks and list bullets go.
//
// Each rule is a scan that looks at every character a bounded number of times. As regular
// expressions (/\[([^\]]+)\]\(([^)]+)\)/g and the like) a reply of unclosed links or a long run of
// number signs took time growing with the square of its length, at the end of every reply.

/** A text rewritten left to right: spans replaced by a part of themselves, the rest copied once. */
class Rewriter {
  // Joined as it goes: on Hermes, appending to a string costs less than an array of parts joined.
  private out = '';
  private at = 0;

  constructor(private readonly text: string) {}

  /** Replaces text[start, end) with text[keepFrom, keepTo). */
  replace(start: number, end: number, keepFrom = start, keepTo = start): void {
    if (start > this.at) this.out += this.text.slice(this.at, start);
    if (keepTo > keepFrom) this.out += this.text.slice(keepFrom, keepTo);
    this.at = end;
  }

  toString(): string {
    return this.at === 0 ? this.text : this.out + this.text.slice(this.at);
  }
}

const runs = { '`': /`+/y, '*': /\*+/y, '#': /#+/y, bullet: /[-*]+/y };

/**
 * Where the run of marks that starts at `from` ends. A long run is measured natively rather than a
 * character at a time; a short one (most are) without the cost of a regular expression's call.
 */
function runEnd(text: string, from: number, kind: keyof typeof runs): number {
  const same = (code: number) =>
    kind === 'bullet' ? code === 45 || code === 42 : code === kind.charCodeAt(0);
  if (!same(text.charCodeAt(from + 1))) return same(text.charCodeAt(from)) ? from + 1 : from;
  const run = runs[kind];
  run.lastIndex = from;
  return run.test(text) ? run.lastIndex : from;
}

/** Whether the character is one that `\s` matches in a regular expression. */
function isWhitespace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 5760 ||
    (code >= 8192 && code <= 8202) ||
    code === 8232 ||
    code === 8233 ||
    code === 8239 ||
    code === 8287 ||
    code === 12288 ||
    code === 65279
  );
}

/** The first `ch` at or after each position asked, for positions asked in increasing order. */
function nextOf(text: string, ch: string): (from: number) => number {
  let askedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    // No `ch` lies between the last position asked and what it found (or the end).
    if (from < askedFrom || (found !== -1 && from > found)) found = text.indexOf(ch, from);
    askedFrom = from;
    return found;
  };
}

/** A fenced block, from three backticks to the nearest three after them, goes. */
function removeFences(text: string): string {
  const out = new Rewriter(text);
  for (let open = text.indexOf('```'); open !== -1;) {
    const close = text.indexOf('```', open + 3);
    if (close === -1) break;
    // In a run of backticks every six make an empty block: all of them go in one step.
    const end = close === open + 3 ? open + 6 * Math.floor((runEnd(text, open, '`') - open) / 6) : close + 3;
    out.replace(open, end);
    open = text.indexOf('```', end);
  }
  return out.toString();
}

/** `mark`, one or more characters other than `mark`'s character, `mark`: the characters between. */
function unwrap(text: string, mark: '`' | '*' | '**'): string {
  const ch = mark[0] as '`' | '*';
  const width = mark.length;
  const out = new Rewriter(text);
  let open = text.indexOf(mark);
  while (open !== -1) {
    const close = text.indexOf(ch, open + width);
    // No closing character anywhere after: nothing later can match either.
    if (close === -1) break;
    if (close > open + width && text.startsWith(mark, close)) {
      out.replace(open, close + width, open + width, close);
      open = text.indexOf(mark, close + width);
    } else if (close === open + width) {
      // Inside a run of the character only the mark that ends the run can open a match.
      open = Math.max(open + 1, runEnd(text, open, ch) - width);
    } else {
      open = text.indexOf(mark, open + 1);
    }
  }
  return out.toString();
}

/** A run of number signs followed by one whitespace character goes. */
function removeHeadingMarks(text: string): string {
  const out = new Rewriter(text);
  let open = text.indexOf('#');
  while (open !== -1) {
    const end = runEnd(text, open, '#');
    // A run not followed by whitespace has no match inside it either: every one ends where it does.
    if (isWhitespace(text.charCodeAt(end))) {
      out.replace(open, end + 1);
      open = text.indexOf('#', end + 1);
    } else {
      open = text.indexOf('#', end);
    }
  }
  return out.toString();
}

/** "[text](target)", each part one character or more, becomes the text. */
function unwrapLinks(text: string): string {
  const out = new Rewriter(text);
  const closeBracket = nextOf(text, ']');
  const closeParen = nextOf(text, ')');
  let open = text.indexOf('[');
  while (open !== -1) {
    const label = closeBracket(open + 1);
    // No "]" (or no ")" after one) anywhere after: nothing later can match either.
    if (label === -1) break;
    if (label > open + 1 && text.charCodeAt(label + 1) === 40) {
      const target = closeParen(label + 2);
      if (target === -1) break;
      if (target > label + 2) {
        out.replace(open, target + 1, open + 1, label);
        open = text.indexOf('[', target + 1);
        continue;
      }
    }
    open = text.indexOf('[', open + 1);
  }
  return out.toString();
}

/** A hyphen or an asterisk followed by one whitespace character goes. */
function removeBullets(text: string): string {
  const out = new Rewriter(text);
  const hyphen = nextOf(text, '-');
  const asterisk = nextOf(text, '*');
  let from = 0;
  for (;;) {
    const a = hyphen(from);
    const b = asterisk(from);
    const mark = a === -1 ? b : b === -1 ? a : Math.min(a, b);
    if (mark === -1) break;
    if (isWhitespace(text.charCodeAt(mark + 1))) {
      out.replace(mark, mark + 2);
      from = mark + 2;
    } else {
      // In a run of hyphens and asterisks only the last can be followed by whitespace.
      from = Math.max(mark + 1, runEnd(text, mark, 'bullet') - 1);
    }
  }
  return out.toString();
}

export function stripForSpeech(text: string): string {
  let out = removeFences(text);
  out = unwrap(out, '`');
  out = unwrap(out, '**');
  out = unwrap(out, '*');
  out = removeHeadingMarks(out);
  out = unwrapLinks(out);
  out = removeBullets(out);
  return out.trim();
}

/**
 * Cuts a text into pieces of at most `max` characters for an engine that refuses longer input:
 * after a sentence end where there is one, else at a space, else hard.
 */
export function splitForSpeech(text: string, max: number): string[] {
  const limit = Math.max(1, Math.floor(max));
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > limit) {
    const window = rest.slice(0, limit + 1);
    let cut = -1;
    for (const match of window.matchAll(/[.!?;:\n]\s/g)) cut = match.index + 1;
    if (cut <= 0) cut = window.lastIndexOf(' ');
    if (cut <= 0) cut = limit;
    const piece = rest.slice(0, cut).trim();
    if (piece !== '') pieces.push(piece);
    rest = rest.slice(cut).trimStart();
  }
  if (rest.trim() !== '') pieces.push(rest.trim());
  return pieces;
}
