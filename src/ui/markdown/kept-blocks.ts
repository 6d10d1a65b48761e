// The blocks of long final replies, kept by their text: a stored conversation opened again, or one
// split ahead while the drawer lists it, draws its end in the render that shows it, instead of
// waiting for the splitter to take in the whole reply in idle moments (none come while the drawer
// slides shut).
import { isJsonObject } from '../../core/json';
import { whenIdle } from '../frames';
import { createBlockSplitter } from './blocks';

/** Replies at least this long are split in slices when they open; shorter ones split at once. */
export const splitSliceChars = 40_000;
/** Characters of reply text whose blocks are kept, the least recently used dropped first. */
const keptCharsMax = 4_000_000;
/** Characters split ahead for one drawer opening, its newest conversations first. */
const aheadCharsMax = 2_000_000;
/** The messages at a conversation's end that the list draws first. */
const endMessages = 2;

const kept = new Map<string, readonly string[]>();
let keptChars = 0;

/** The blocks kept for `text`, as `BlockSplitter.whole` gives them. */
export function keptBlocks(text: string): readonly string[] | undefined {
  const blocks = kept.get(text);
  if (blocks) {
    kept.delete(text);
    kept.set(text, blocks);
  }
  return blocks;
}

/** Keeps the blocks of a long final reply; hands them back. */
export function keepBlocks(text: string, blocks: readonly string[]): readonly string[] {
  if (text.length < splitSliceChars || kept.has(text)) return blocks;
  kept.set(text, blocks);
  keptChars += text.length;
  for (const [old] of kept) {
    if (keptChars <= keptCharsMax) break;
    kept.delete(old);
    keptChars -= old.length;
  }
  return blocks;
}

/** Forgets every kept split (tests). */
export function forgetKeptBlocks(): void {
  kept.clear();
  keptChars = 0;
}

/** The long final replies at the ends of stored conversations, newest conversation first. */
function repliesToSplit(sessions: readonly unknown[]): string[] {
  const texts: string[] = [];
  let total = 0;
  for (let s = sessions.length - 1; s >= 0; s--) {
    const session = sessions[s];
    const messages: unknown = isJsonObject(session) ? session.messages : undefined;
    if (!Array.isArray(messages)) continue;
    for (let m = messages.length - 1; m >= Math.max(0, messages.length - endMessages); m--) {
      const message: unknown = messages[m];
      if (!isJsonObject(message) || message.role !== 'orvo' || message.streaming === true) continue;
      const { text } = message;
      if (typeof text !== 'string' || text.length < splitSliceChars || kept.has(text)) continue;
      if (total + text.length > aheadCharsMax) return texts;
      total += text.length;
      texts.push(text);
    }
  }
  return texts;
}

/**
 * Splits the long replies at the ends of `sessions` ahead, a slice of text an idle moment, so that
 * one opened from the drawer draws at once. Returns a cancel.
 */
export function splitAhead(sessions: readonly unknown[]): () => void {
  const texts = repliesToSplit(sessions);
  let split = createBlockSplitter();
  let at = 0;
  let scanned = 0;
  let cancel: (() => void) | null = null;
  const next = () => {
    cancel = null;
    const text = texts[at];
    if (text === undefined) return;
    if (kept.has(text)) {
      at += 1;
    } else if (scanned + splitSliceChars < text.length) {
      scanned += splitSliceChars;
      split(text.slice(0, scanned));
    } else {
      keepBlocks(text, split.whole(text));
      split = createBlockSplitter();
      scanned = 0;
      at += 1;
    }
    cancel = whenIdle(next);
  };
  cancel = whenIdle(next);
  return () => cancel?.();
}
