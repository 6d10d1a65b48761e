import { createContext, memo, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, View, type ViewStyle } from 'react-native';

import { afterTwoFrames, whenIdle } from '../frames';
import { createBlockSplitter } from './blocks';
import { replyMarkdownIt } from './parser';
import { bodyNode, createPieceSplitter, type BlockLayout, type Piece } from './pieces';
import { useReplyRenderer, type ReplyRenderer } from './renderer';
import type { MarkdownNode } from './tree';
import { useRevealFromEnd } from './reveal';

export { replyMarkdownIt } from './parser';

// A browser lays a long column of flex items out again whole when one of them grows; as plain
// blocks it keeps the layout of those that did not change.
const blockFlow = (Platform.OS === 'web' ? { display: 'block' } : {}) as ViewStyle;

/** One item of a list or row of a table, drawn again only when it is still growing. */
const PieceView = memo(function PieceView(props: {
  piece: Piece;
  parents: readonly MarkdownNode[];
  renderer: ReplyRenderer;
}) {
  return <>{props.renderer.renderNode(props.piece.node, props.parents)}</>;
});

// Items are drawn in groups of this many: a group whose items are all unchanged is not drawn
// again. On the web a group off screen is also neither laid out nor painted; the browser would
// otherwise lay out and paint every item of a long list again when the bubble widens or the reply
// turns final, and keep every one of them in each frame's paint.
const groupSize = 16;
// Room for a group that is skipped before it was ever drawn, about a line per item; one that was
// drawn keeps its own size while skipped.
const itemHeight = { list: 24, table: 33 } as const;

// The height is the room of a group skipped before it was ever laid out (one inside a skipped
// group); the width it was drawn at counts for the bubble's width while it is skipped.
const skipStyle = (height: number) =>
  ({ contentVisibility: 'auto', containIntrinsicSize: `auto 0px auto ${height}px` }) as ViewStyle;

interface GroupEntry {
  node: HTMLElement;
  redraw(): void;
}

/**
 * The groups of one reply. A skipped group keeps the height it had at the width it was drawn at;
 * after the reply's width changes, each one is drawn again, one at a time when the browser is idle,
 * so that its height is right by the time it is scrolled to. (Drawn again at once they would cost
 * more than one long frame; one a frame while the reply streams would slow every frame.)
 */
class Regrouper {
  private readonly groups = new Set<GroupEntry>();
  private queue: GroupEntry[] = [];
  private cancel: (() => void) | null = null;
  private held: boolean;
  private missed = false;

  constructor(streaming: boolean) {
    this.held = streaming;
  }

  /** Whether the reply streams (as of its last drawn frame). */
  get holding(): boolean {
    return this.held;
  }

  /**
   * While held (the reply streams), a width change waits: groups drawn again then would each cost
   * a frame's work in the frames that draw the growing text, and the reader is at the end anyway.
   */
  hold(on: boolean): void {
    this.held = on;
    if (on || !this.missed) return;
    this.missed = false;
    this.widthChanged();
  }

  add(entry: GroupEntry): () => void {
    this.groups.add(entry);
    return () => this.groups.delete(entry);
  }

  widthChanged(): void {
    if (this.held) {
      this.missed = true;
      return;
    }
    // Outer groups first: a group inside a skipped one is laid out only once that one is.
    this.queue = [...this.groups].sort((a, b) =>
      a.node.compareDocumentPosition(b.node) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
    this.cancel ??= whenIdle(this.next);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
    this.queue = [];
  }

  private readonly next = (): void => {
    this.cancel = null;
    let entry = this.queue.shift();
    while (entry && !this.groups.has(entry)) entry = this.queue.shift();
    if (!entry) return;
    entry.redraw();
    this.cancel = whenIdle(this.next);
  };
}

const RegroupContext = createContext<Regrouper | null>(null);

/**
 * On the web, children the browser may skip while they are off screen; elsewhere just the children.
 * Skipping starts once the group has been drawn, so the size it keeps is its own: a group skipped
 * from the start would change height when scrolled to, and the list would jump to its end. A group
 * that a streaming reply grows is drawn at once, at its end on screen, so it may be skippable from
 * the start; switching it later would restyle all of it, and make the browser decide again which
 * groups to skip, in a frame that also draws the reply.
 */
function SkippableGroup(props: { children: ReactNode; height: number; list: boolean }) {
  const { children, height } = props;
  const regrouper = useContext(RegroupContext);
  const ref = useRef<View>(null);
  const latestHeight = useRef(height);
  useEffect(() => {
    latestHeight.current = height;
  });
  // Taken when the group has been drawn (or at once, while the reply streams) and then kept, so that
  // the growing group's style does not change with each item it gains: the browser would work out its
  // style and skipping again each time.
  const [skip, setSkip] = useState<ViewStyle | null>(() => (regrouper?.holding ? skipStyle(height) : null));
  useEffect(
    () => (skip ? undefined : afterTwoFrames(() => setSkip(skipStyle(latestHeight.current)))),
    [skip],
  );
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || !regrouper) return undefined;
    return regrouper.add({ node, redraw: () => setSkip(null) });
  }, [regrouper]);
  return (
    // A group of list items is a list of its own: a list holds nothing but its items.
    <View ref={ref} style={[blockFlow, skip]} role={props.list ? 'list' : undefined}>
      {children}
    </View>
  );
}

const Group =
  Platform.OS === 'web' ? SkippableGroup : ({ children }: { children: ReactNode; list: boolean }) => children;

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

type PieceGroupProps = {
  pieces: readonly Piece[];
  parents: readonly MarkdownNode[];
  renderer: ReplyRenderer;
  kind: 'list' | 'table';
};

const PieceGroup = memo(
  function PieceGroup({ pieces, parents, renderer, kind }: PieceGroupProps) {
    return (
      <Group height={pieces.length * itemHeight[kind]} list={kind === 'list'}>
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
    const list = wrap(renderer, layout.list, items, [body], Platform.OS === 'web');
    return wrap(renderer, body, [list, ...after(renderer, layout)], []);
  }
  const { table, head, rows } = layout;
  const children = [
    <HeadView key={head.key} node={head} table={table} body={body} renderer={renderer} />,
    wrap(renderer, rows, items, [table, body]),
  ];
  return wrap(renderer, body, [wrap(renderer, table, children, [body]), ...after(renderer, layout)], []);
}

/** A piece of Markdown, parsed again only when its text changes, and then only its growing part. */
export const MarkdownBlock = memo(function MarkdownBlock({ source }: { source: string }) {
  const renderer = useReplyRenderer();
  const [split] = useState(() => createPieceSplitter(replyMarkdownIt));
  const layout = split(source);
  return <>{useMemo(() => drawLayout(renderer, layout), [renderer, layout])}</>;
});

/**
 * A reply as a list of Markdown blocks, keyed by position. While it streams, finished blocks keep
 * their parse and only the last, growing block is parsed again. When the reply turns final the
 * same instance stays, so the blocks already drawn are kept, only the lines not yet split are split,
 * and only the changed last block is parsed.
 */
export const ReplyMarkdown = memo(function ReplyMarkdown(props: { streaming: boolean; text: string }) {
  const { streaming, text } = props;
  const [split] = useState(createBlockSplitter);
  const blocks = useMemo(() => {
    if (!streaming) return split.whole(text);
    const { finished, tail } = split(text);
    return tail.trim() === '' ? finished : [...finished, tail];
  }, [streaming, text, split]);
  const from = useRevealFromEnd(blocks, streaming);
  const groups: ReactNode[] = [];
  for (let start = from - (from % blocksPerGroup); start < blocks.length; start += blocksPerGroup) {
    const first = Math.max(start, from);
    groups.push(
      <BlockGroup key={start} first={first} blocks={blocks.slice(first, start + blocksPerGroup)} />,
    );
  }
  const [regrouper] = useState(() => new Regrouper(streaming));
  useEffect(() => regrouper.hold(streaming), [regrouper, streaming]);
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node || typeof ResizeObserver === 'undefined') return undefined;
    let width = -1;
    const observer = new ResizeObserver(([entry]) => {
      const now = entry?.contentRect.width ?? width;
      if (width >= 0 && now !== width) regrouper.widthChanged();
      width = now;
    });
    observer.observe(node);
    return () => {
      observer.disconnect();
      regrouper.stop();
    };
  }, [regrouper]);
  return (
    <RegroupContext.Provider value={regrouper}>
      <View ref={ref} style={blockFlow}>
        {groups}
      </View>
    </RegroupContext.Provider>
  );
});

// Blocks are grouped as list items are, for the same reasons.
const blocksPerGroup = 8;

/** About the room a block takes: a line of the bubble per so many characters. */
const blockHeight = (block: string) => 22 * Math.ceil(block.length / 40);

/** Blocks from the reply's block `first` on; a group being revealed upwards gains blocks at its top. */
const BlockGroup = memo(
  function BlockGroup({ blocks, first }: { blocks: readonly string[]; first: number }) {
    return (
      <Group height={blocks.reduce((sum, block) => sum + blockHeight(block), 0)} list={false}>
        {blocks.map((block, i) => (
          <MarkdownBlock key={first + i} source={block} />
        ))}
      </Group>
    );
  },
  (a, b) => a.first === b.first && sameItems(a.blocks, b.blocks),
);
