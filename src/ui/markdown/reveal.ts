import { useEffect, useLayoutEffect, useState } from 'react';
import { Dimensions } from 'react-native';

import { soon, whenIdle } from '../frames';
import type { BlockSplitter } from './blocks';
import { keepBlocks, keptBlocks, splitSliceChars } from './kept-blocks';

/** Characters drawn in each idle moment after the first screen, above what is drawn. */
const stepChars = 1000;
/** A line of a bubble: its height, and about the characters it holds. */
const lineHeight = 22;
const lineChars = 45;

/** Lines of the bubble that `block` takes, about, with the gap after it. */
function blockLines(block: string): number {
  let lines = 1;
  for (let at = 0; at <= block.length;) {
    const end = block.indexOf('\n', at);
    const stop = end < 0 ? block.length : end;
    lines += Math.max(1, Math.ceil((stop - at) / lineChars));
    at = stop + 1;
  }
  return lines;
}

/** Where to start for about `budget` of the blocks before `end`, measured by `size`: at least one. */
function startFor(
  blocks: readonly string[],
  end: number,
  budget: number,
  size: (block: string) => number,
): number {
  let start = end;
  let total = 0;
  while (start > 0 && (start === end || total < budget)) {
    start -= 1;
    total += size(blocks[start]!);
  }
  return start;
}

const length = (block: string) => block.length;

/**
 * Where to start for the screen at the reply's end: every block drawn first is one more to lay out
 * before the end shows, so about the list's height, not more.
 */
function firstScreen(blocks: readonly string[]): number {
  const lines = Math.max(12, Math.ceil((Dimensions.get('window').height * 0.85) / lineHeight));
  return startFor(blocks, blocks.length, lines, blockLines);
}

/**
 * Whether the splitter has taken in all of `text`. A long reply that opens final (a restored or
 * reopened conversation) is taken in slices, one a task, rather than in the frame that opens it;
 * one whose blocks are kept is ready in the next task; one that streams is split as it grows.
 */
export function useSplitInSlices(split: BlockSplitter, text: string, streaming: boolean): boolean {
  const [scanned, setScanned] = useState(() => (streaming || text.length <= splitSliceChars ? Infinity : 0));
  const kept = scanned < text.length && keptBlocks(text) !== undefined;
  // Set going as the conversation commits rather than after its effects, which wait for a frame or
  // two. The slices follow each other in tasks, not idle moments, which do not come while the drawer
  // slides shut, and the reply is drawn again only when all are taken in.
  useLayoutEffect(() => {
    if (scanned >= text.length) return undefined;
    if (kept) return soon(() => setScanned(Infinity));
    let end = scanned;
    const next = () => {
      end = Math.min(text.length, end + splitSliceChars);
      if (end < text.length) {
        split(text.slice(0, end));
        cancel = soon(next);
        return;
      }
      // The last slice too, so that the render that draws the end only draws.
      keepBlocks(text, split.whole(text));
      setScanned(end);
    };
    let cancel = soon(next);
    return () => cancel();
  }, [scanned, text, split, kept]);
  return scanned >= text.length;
}

/**
 * The first block to draw of a reply. One that opens final draws its end first and the rest
 * upwards in idle moments, a few blocks at a time: drawn whole in one go, a long reply held the
 * screen for seconds at a phone's speed. One that streams in is drawn whole as it grows.
 */
export function useRevealFromEnd(blocks: readonly string[], streaming: boolean): number {
  const [from, setFrom] = useState<number | null>(streaming ? 0 : null);
  const first = from ?? (blocks.length > 0 ? firstScreen(blocks) : null);
  if (from === null && first !== null) setFrom(first);
  const start = Math.min(first ?? 0, Math.max(0, blocks.length - 1));
  useEffect(() => {
    if (from === null || start === 0) return undefined;
    return whenIdle(() => setFrom(startFor(blocks, start, stepChars, length)));
  }, [blocks, from, start]);
  return start;
}
