import { useEffect, useState } from 'react';

import { whenIdle } from '../frames';
import type { BlockSplitter } from './blocks';

/** Characters of a reply drawn at once when it opens: about a phone's screen at its end. */
const firstChars = 1500;
/** Characters drawn in each idle moment after that, above what is drawn. */
const stepChars = 1000;
/** Characters of a long reply's text that the block splitter takes in one idle moment. */
const splitSliceChars = 40_000;

/** Where to start for about `chars` characters of the blocks before `end`: at least one block. */
function startFor(blocks: readonly string[], end: number, chars: number): number {
  let start = end;
  let total = 0;
  while (start > 0 && (start === end || total < chars)) {
    start -= 1;
    total += blocks[start]!.length;
  }
  return start;
}

/**
 * Whether the splitter has taken in all of `text`. A long reply that opens final (a restored or
 * reopened conversation) is taken in slices, one an idle moment, rather than in the frame that
 * opens it; one that streams is split as it grows.
 */
export function useSplitInSlices(split: BlockSplitter, text: string, streaming: boolean): boolean {
  const [scanned, setScanned] = useState(() => (streaming || text.length <= splitSliceChars ? Infinity : 0));
  useEffect(() => {
    if (scanned >= text.length) return undefined;
    return whenIdle(() => {
      const end = Math.min(text.length, scanned + splitSliceChars);
      if (end < text.length) split(text.slice(0, end));
      setScanned(end);
    });
  }, [scanned, text, split]);
  return scanned >= text.length;
}

/**
 * The first block to draw of a reply. One that opens final draws its end first and the rest
 * upwards in idle moments, a few blocks at a time: drawn whole in one go, a long reply held the
 * screen for seconds at a phone's speed. One that streams in is drawn whole as it grows.
 */
export function useRevealFromEnd(blocks: readonly string[], streaming: boolean): number {
  const [from, setFrom] = useState<number | null>(streaming ? 0 : null);
  const first = from ?? (blocks.length > 0 ? startFor(blocks, blocks.length, firstChars) : null);
  if (from === null && first !== null) setFrom(first);
  const start = Math.min(first ?? 0, Math.max(0, blocks.length - 1));
  useEffect(() => {
    if (from === null || start === 0) return undefined;
    return whenIdle(() => setFrom(startFor(blocks, start, stepChars)));
  }, [blocks, from, start]);
  return start;
}
