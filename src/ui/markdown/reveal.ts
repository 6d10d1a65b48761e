import { useEffect, useState } from 'react';

import { whenIdle } from '../frames';

/** Characters of a reply drawn at once when it opens: a screen or two at its end, which shows. */
const firstChars = 3000;
/** Characters drawn in each idle moment after that, above what is drawn. */
const stepChars = 2000;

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
 * The first block to draw of a reply. One that opens final (a restored or reopened conversation)
 * draws its end first and the rest upwards in idle moments, a few blocks at a time: drawn whole in
 * one go, a long reply held the screen for seconds at a phone's speed. One that streams in is drawn
 * whole as it grows.
 */
export function useRevealFromEnd(blocks: readonly string[], streaming: boolean): number {
  const [from, setFrom] = useState(() => (streaming ? 0 : startFor(blocks, blocks.length, firstChars)));
  const start = Math.min(from, Math.max(0, blocks.length - 1));
  useEffect(() => {
    if (start === 0) return undefined;
    return whenIdle(() => setFrom(startFor(blocks, start, stepChars)));
  }, [blocks, start]);
  return start;
}
