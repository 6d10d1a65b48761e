import { memo, useMemo, useState, type ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

import type { StreamedText } from '../../core/streamed-text';
import { createBlockSplitter, type Growth } from './blocks';
import { keepBlocks, keptBlocks } from './kept-blocks';
import { replyMarkdownIt } from './parser';
import { blockFlow, groupsAreLists, inFlow } from './platform-style';
import { bodyNode, chunkLines, createPieceSplitter, type BlockLayout, type Piece } from './pieces';
import { useReplyRenderer, type ReplyRenderer } from './renderer';
import type { MarkdownNode } from './tree';
import { Group, ReplyFrame } from './reply-groups';
import { useRevealFromEnd, useSplitInSlices } from './reveal';

export { replyMarkdownIt } from './parser';

/** One item of a list or row of a table, drawn again only when it is still growing. */
const PieceView = memo(function PieceView(props: {
  piece: Piece;
  parents: readonly MarkdownNode[];
  renderer: ReplyRenderer;
}) {
  return <>{props.renderer.renderNode(props.piece.node, props.parents)}</>;
});

// Items are drawn in groups of this many: a group whose items are all unchanged is not drawn
// again (and a browser skips the groups off screen, see reply-groups.web.tsx).
const groupSize = 16;
// Room for a group that is skipped before it was ever drawn, about a line per item; one that was
// drawn keeps its own size while skipped.
const itemHeight = { list: 24, table: 33, lines: 22 * chunkLines } as const;

// A paragraph's chunks of lines, one under another across its width (on the web as plain blocks,
// which a browser lays out again only where they changed).
const lineColumn: ViewStyle = { ...blockFlow, ...inFlow, width: '100%' };

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

type PieceGroupProps = {
  pieces: readonly Piece[];
  parents: readonly MarkdownNode[];
  renderer: ReplyRenderer;
  kind: 'list' | 'table' | 'lines';
  /** The block's only group. */
  alone: boolean;
};

const PieceGroup = memo(
  function PieceGroup({ pieces, parents, renderer, kind, alone }: PieceGroupProps) {
    return (
      <Group height={pieces.length * itemHeight[kind]} list={kind === 'list'} alone={alone}>
        {pieces.map((piece, i) => (
          <PieceView key={i} piece={piece} parents={parents} renderer={renderer} />
        ))}
      </Group>
    );
  },
  (a, b) =>
    a.parents === b.parents &&
    a.renderer === b.renderer &&
    a.kind === b.kind &&
    a.alone === b.alone &&
    sameItems(a.pieces, b.pieces),
);

function pieceGroups(renderer: ReplyRenderer, layout: Extract<BlockLayout, { items: unknown }>): ReactNode[] {
  const out: ReactNode[] = [];
  for (let start = 0; start < layout.items.length; start += groupSize) {
    out.push(
      <PieceGroup
        key={start}
        pieces={layout.items.slice(start, start + groupSize)}
        parents={layout.parents}
        renderer={renderer}
        kind={layout.kind}
        // A paragraph in chunks is long and grows on: its first group, skippable from the start,
        // is not restyled whole in the frame that gains a second one.
        alone={layout.kind !== 'lines' && layout.items.length <= groupSize}
      />,
    );
  }
  return out;
}

/** A table's header, which stays the same node while the table grows: drawn once, not once a row. */
const HeadView = memo(function HeadView(props: {
  node: MarkdownNode;
  table: MarkdownNode;
  body: MarkdownNode;
  renderer: ReplyRenderer;
}) {
  return <>{props.renderer.renderNode(props.node, [props.table, props.body])}</>;
});

/** What the renderer's rule of `node` draws around `children`. */
function wrap(
  renderer: ReplyRenderer,
  node: MarkdownNode,
  children: ReactNode[],
  parents: MarkdownNode[],
  grouped = false,
): ReactNode {
  return renderer.wrap(node, children, parents, grouped);
}

function after(
  renderer: ReplyRenderer,
  layout: { body: MarkdownNode; after: readonly MarkdownNode[] },
): ReactNode[] {
  return layout.after.map((node) => renderer.renderNode(node, [layout.body]));
}

function drawLayout(renderer: ReplyRenderer, layout: BlockLayout): ReactNode {
  if (layout.kind === 'whole') {
    return renderer.renderNode(bodyNode(layout.nodes), []);
  }
  const { body } = layout;
  const items = pieceGroups(renderer, layout);
  if (layout.kind === 'list') {
    // On the web each group of items is a list of its own.
    const list = wrap(renderer, layout.list, items, [body], groupsAreLists);
    return wrap(renderer, body, [list, ...after(renderer, layout)], []);
  }
  if (layout.kind === 'lines') {
    const chunks = (
      <View key="lines" style={lineColumn}>
        {items}
      </View>
    );
    return wrap(renderer, body, [wrap(renderer, layout.paragraph, [chunks], [body])], []);
  }
  const { table, head, rows } = layout;
  const children = [
    <HeadView key={head.key} node={head} table={table} body={body} renderer={renderer} />,
    wrap(renderer, rows, items, [table, body]),
  ];
  return wrap(renderer, body, [wrap(renderer, table, children, [body]), ...after(renderer, layout)], []);
}

/** A piece of Markdown, parsed again only when its text changes, and then only its growing part. */
export const MarkdownBlock = memo(function MarkdownBlock({
  source,
  grown,
}: {
  source: string;
  grown?: Growth;
}) {
  const renderer = useReplyRenderer();
  const [split] = useState(() => createPieceSplitter(replyMarkdownIt));
  const layout = split(source, grown);
  return <>{useMemo(() => drawLayout(renderer, layout), [renderer, layout])}</>;
});

/**
 * A reply as a list of Markdown blocks, keyed by position. While it streams, finished blocks keep
 * their parse and only the last, growing block is parsed again. When the reply turns final the
 * same instance stays, so the blocks already drawn are kept, only the lines not yet split are split,
 * and only the changed last block is parsed. A long final reply's blocks are kept for the next time
 * it opens.
 */
export const ReplyMarkdown = memo(function ReplyMarkdown(props: {
  streaming: boolean;
  text: string;
  /** A streaming text's pieces, from which each draw takes only what came since the last. */
  pieces?: StreamedText;
}) {
  const { streaming, text, pieces } = props;
  const [split] = useState(createBlockSplitter);
  const ready = useSplitInSlices(split, text, streaming);
  const { blocks, grown } = useMemo(() => {
    if (!ready) return { blocks: noBlocks };
    if (!streaming) return { blocks: keptBlocks(text) ?? keepBlocks(text, split.whole(text)) };
    const { finished, tail, tailBlank, grown } = split(text, pieces);
    return tailBlank ? { blocks: finished } : { blocks: [...finished, tail], grown: grown ?? undefined };
  }, [ready, streaming, text, split, pieces]);
  const from = useRevealFromEnd(blocks, streaming);
  const sections: ReactNode[] = [];
  for (let start = from - (from % blocksPerSection); start < blocks.length; start += blocksPerSection) {
    sections.push(
      <BlockSection
        key={start}
        blocks={blocks}
        first={Math.max(start, from)}
        end={Math.min(blocks.length, start + blocksPerSection)}
        grown={grown}
      />,
    );
  }
  return <ReplyFrame streaming={streaming}>{sections}</ReplyFrame>;
});

const noBlocks: readonly string[] = [];

// Blocks are grouped as list items are, for the same reasons.
const blocksPerGroup = 8;
// Groups are drawn in sections of this many groups: while a long reply streams, each draw compares
// only the sections' blocks, and draws again only the last section's groups, instead of drawing
// every group of the reply anew to find the one that changed.
const blocksPerSection = blocksPerGroup * 8;

/** `grown`: how the reply's last block grew from the one drawn before, if it did. */
type SectionProps = { blocks: readonly string[]; first: number; end: number; grown?: Growth };

/** The groups of blocks `first` to `end` of a reply, each group where it would stand alone. */
const BlockSection = memo(
  function BlockSection({ blocks, first, end, grown }: SectionProps) {
    const groups: ReactNode[] = [];
    for (let start = first - (first % blocksPerGroup); start < end; start += blocksPerGroup) {
      const from = Math.max(start, first);
      const to = Math.min(end, start + blocksPerGroup);
      groups.push(
        <BlockGroup
          key={start}
          first={from}
          blocks={blocks.slice(from, to)}
          grown={to === blocks.length ? grown : undefined}
        />,
      );
    }
    // Skippable as a whole too: a browser then checks one section off screen in each frame, not
    // each of its groups (a long reply had over a hundred of them).
    return <Group height={rangeHeight(blocks, first, end)}>{groups}</Group>;
  },
  // Only the section of the last block draws it, and that one changes with it.
  (a, b) => a.first === b.first && a.end === b.end && sameRange(a.blocks, b.blocks, a.first, a.end),
);

function sameRange<T>(a: readonly T[], b: readonly T[], from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** About the room a block takes: a line of the bubble per so many characters. */
const blockHeight = (block: string) => 22 * Math.ceil(block.length / 40);

function rangeHeight(blocks: readonly string[], from: number, to: number): number {
  let height = 0;
  for (let i = from; i < to; i++) height += blockHeight(blocks[i]!);
  return height;
}

/** Blocks from the reply's block `first` on; a group being revealed upwards gains blocks at its top. */
const BlockGroup = memo(
  function BlockGroup(props: { blocks: readonly string[]; first: number; grown?: Growth }) {
    const { blocks, first, grown } = props;
    return (
      <Group height={blocks.reduce((sum, block) => sum + blockHeight(block), 0)} blocks>
        {blocks.map((block, i) => (
          <MarkdownBlock key={first + i} source={block} grown={i === blocks.length - 1 ? grown : undefined} />
        ))}
      </Group>
    );
  },
  (a, b) => a.first === b.first && sameItems(a.blocks, b.blocks),
);
