import { stripForSpeech } from './speech-text';

/** One complete sentence (or several) of a streaming reply, stripped for speech. */
export interface SpeechPiece {
  text: string;
  /** Where the piece ends in the reply's text: the next piece starts there. */
  end: number;
}

/**
 * How far a reply has been cut. At every cut the text before it strips, on its own, to what it
 * strips to inside the whole reply, so the pieces said one after another say the whole reply.
 */
export interface CutState {
  /** Start of the text not yet given out as a piece. */
  from: number;
  /** Next character to look at for a sentence end. */
  scan: number;
  /**
   * Past `checkFreely` characters, a cut refused because some mark was still open is tried again
   * only once the text waiting has doubled, so the checks cost a bounded multiple of the text
   * however long a mark stays open.
   */
  retryAt: number;
  /** The current line holds a "|": a table row, which is never cut. */
  linePipe: boolean;
  /** The line before was a table row: this one may be the next. */
  prevPipe: boolean;
}

export function startCut(from = 0): CutState {
  return { from, scan: from, retryAt: from, linePipe: false, prevPipe: false };
}

const checkFreely = 512;
const space = /\s/;
const isSpace = (c: string | undefined) => c !== undefined && space.test(c);

// Each stage below follows one stripping rule's left-to-right matching. It returns the rule's result
// on a text that ends at a candidate cut, or null when a match begun before the end could still be
// completed by characters yet to come: the cut would then fall inside it.

function fences(t: string): string | null {
  let out = '';
  let i = 0;
  for (;;) {
    const k = t.indexOf('```', i);
    if (k < 0) break;
    const close = t.indexOf('```', k + 3);
    if (close < 0) return null;
    out += t.slice(i, k);
    i = close + 3;
  }
  // One or two backticks at the end may begin a fence with the next.
  if (i < t.length && t.endsWith('`')) return null;
  return out + t.slice(i);
}

/** A mark, one or more characters other than it, and the mark again: the characters between. */
function pairs(t: string, mark: '`' | '*'): string | null {
  let out = '';
  let from = 0;
  let p = 0;
  for (;;) {
    const k = t.indexOf(mark, p);
    if (k < 0) return out + t.slice(from);
    const close = t.indexOf(mark, k + 1);
    if (close < 0) return null;
    if (close === k + 1) {
      // Nothing between: this mark opens nothing, the next may.
      p = k + 1;
      continue;
    }
    out += t.slice(from, k) + t.slice(k + 1, close);
    from = p = close + 1;
  }
}

function doubleStars(t: string): string | null {
  let out = '';
  let from = 0;
  let p = 0;
  for (;;) {
    const k = t.indexOf('**', p);
    if (k < 0) break;
    const close = t.indexOf('*', k + 2);
    if (close < 0 || close + 1 >= t.length) return null;
    if (close === k + 2) {
      p = k + 1;
      continue;
    }
    if (t[close + 1] !== '*') {
      // No pair starts before this lone asterisk.
      p = close;
      continue;
    }
    out += t.slice(from, k) + t.slice(k + 2, close);
    from = p = close + 2;
  }
  // An asterisk at the very end may be the first of a pair.
  if (from < t.length && t.endsWith('*')) return null;
  return out + t.slice(from);
}

function headingMarks(t: string): string | null {
  let out = '';
  let from = 0;
  let p = 0;
  for (;;) {
    const k = t.indexOf('#', p);
    if (k < 0) return out + t.slice(from);
    let m = k;
    while (m < t.length && t[m] === '#') m++;
    if (m >= t.length) return null;
    if (isSpace(t[m])) {
      out += t.slice(from, k);
      from = m + 1;
    }
    p = m;
  }
}

function links(t: string): string | null {
  let out = '';
  let from = 0;
  let p = 0;
  for (;;) {
    const k = t.indexOf('[', p);
    if (k < 0) return out + t.slice(from);
    const close = t.indexOf(']', k + 1);
    if (close < 0 || close + 1 >= t.length) return null;
    if (close === k + 1) {
      p = k + 1;
      continue;
    }
    // Every "[" before this "]" meets it, so each fails as this one does.
    if (t[close + 1] !== '(') {
      p = close + 1;
      continue;
    }
    const end = t.indexOf(')', close + 2);
    if (end < 0) return null;
    if (end === close + 2) {
      p = close + 1;
      continue;
    }
    out += t.slice(from, k) + t.slice(k + 1, close);
    from = p = end + 1;
  }
}

function bulletMarks(t: string): string | null {
  let out = '';
  let from = 0;
  for (let i = 0; i < t.length; i++) {
    const c = t[i];
    if (c !== '-' && c !== '*') continue;
    if (i + 1 >= t.length) return null;
    if (isSpace(t[i + 1])) {
      out += t.slice(from, i);
      from = i + 2;
      i++;
    }
  }
  return out + t.slice(from);
}

/** Whether `segment` strips on its own as it does at the head of any longer text. */
export function closedForSpeech(segment: string): boolean {
  let t: string | null = fences(segment);
  if (t !== null) t = pairs(t, '`');
  if (t !== null) t = doubleStars(t);
  if (t !== null) t = pairs(t, '*');
  if (t !== null) t = headingMarks(t);
  if (t !== null) t = links(t);
  if (t !== null) t = bulletMarks(t);
  return t !== null;
}

const abbreviations = new Set(['mr', 'mrs', 'ms', 'dr', 'prof', 'vs', 'eg', 'ie']);

/** A full stop that ends no sentence: "1." opening a list item, "e.g.", "Mr.", a single letter. */
// How far a full stop reads back: its word, then the spaces before a number's word.
const wordBack = 12;
const spacesBack = 8;

function stopEndsNothing(text: string, dot: number): boolean {
  let b = dot;
  while (b > 0 && dot - b < wordBack && !isSpace(text[b - 1])) b--;
  const word = text.slice(b, dot);
  if (/^\d+$/.test(word)) {
    let s = b;
    while (s > 0 && b - s < spacesBack && (text[s - 1] === ' ' || text[s - 1] === '\t')) s--;
    return s === 0 || text[s - 1] === '\n';
  }
  const letters = word.replace(/[.()"'“‘]/g, '').toLowerCase();
  return letters.length === 1 || abbreviations.has(letters);
}

/**
 * Cuts off the complete sentences of a reply that is still arriving. `text` is the reply so far and
 * only grows between calls; with `final` the reply is whole and its rest becomes the last piece.
 * A sentence ends at ". ", "! ", "? " or a line break, never inside a code fence, a link, a table
 * row or any mark that the stripping pairs.
 */
export function cutSentences(
  text: string,
  state: CutState,
  final = false,
): { state: CutState; pieces: SpeechPiece[] } {
  const pieces: SpeechPiece[] = [];
  let { from, retryAt, linePipe, prevPipe } = state;
  const give = (end: number) => {
    const piece = stripForSpeech(text.slice(from, end));
    if (piece !== '') pieces.push({ text: piece, end });
    from = retryAt = end;
  };
  const tryCut = (end: number) => {
    if (end < retryAt) return;
    if (closedForSpeech(text.slice(from, end))) give(end);
    else if (end - from > checkFreely) retryAt = end + (end - from);
  };
  let i = state.scan;
  for (; i < text.length; i++) {
    const c = text[i];
    if (c === '\n') {
      if (!linePipe) tryCut(i + 1);
      prevPipe = linePipe;
      linePipe = false;
    } else if (c === '|') {
      linePipe = true;
    } else if (c === '.' || c === '!' || c === '?') {
      // Whether a space follows is known only with the next character.
      if (i + 1 >= text.length) break;
      const ends = text[i + 1] === ' ' && !linePipe && !prevPipe;
      if (ends && !(c === '.' && stopEndsNothing(text, i))) tryCut(i + 2);
    }
  }
  if (final) {
    i = text.length;
    if (from < text.length) give(text.length);
  }
  return { state: { from, scan: i, retryAt, linePipe, prevPipe }, pieces };
}

/**
 * How far before the text not yet cut a cut still reads: a number's full stop looks back over its
 * word and the spaces before it, then at the character before them for the start of its line.
 */
const lookBehind = wordBack + spacesBack + 1;

/** Where the text that `cutTail` needs for `state` starts in the reply. */
export function tailStart(state: CutState): number {
  return Math.max(0, state.from - lookBehind);
}

function shifted(state: CutState, by: number): CutState {
  return { ...state, from: state.from + by, scan: state.scan + by, retryAt: state.retryAt + by };
}

/**
 * `cutSentences` given only the reply's text from `at` on, where `at` is at most `tailStart(state)`:
 * the same cuts, without reading (or, for a text built by appending, copying) what was cut before.
 */
export function cutTail(
  tail: string,
  at: number,
  state: CutState,
  final = false,
): { state: CutState; pieces: SpeechPiece[] } {
  const step = cutSentences(tail, shifted(state, -at), final);
  return {
    state: shifted(step.state, at),
    pieces: step.pieces.map((piece) => ({ text: piece.text, end: piece.end + at })),
  };
}
