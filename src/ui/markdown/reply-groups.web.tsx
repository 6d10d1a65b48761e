// The web's groups of a reply: a browser lays out and paints every item of a long list again when
// the bubble widens or the reply turns final, and keeps every one of them in each frame's paint,
// unless it may skip those off screen. A phone draws only what is on screen anyway.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { afterTwoFrames, whenIdle } from '../frames';
import { inFlow } from './platform-style';

const flow = StyleSheet.create({
  // A browser lays a long column of flex items out again whole when one of them grows; as plain
  // blocks it keeps the layout of those that did not change.
  blocks: { display: 'block', ...inFlow } as unknown as ViewStyle,
  column: inFlow,
});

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
 * Children the browser may skip while they are off screen.
 * Skipping starts once the group has been drawn, so the size it keeps is its own: a group skipped
 * from the start would change height when scrolled to, and the list would jump to its end. A group
 * that a streaming reply grows is drawn at once, at its end on screen, so it may be skippable from
 * the start; switching it later would restyle all of it, and make the browser decide again which
 * groups to skip, in a frame that also draws the reply. A block's only group of items (`alone`) is
 * skipped with the block's group around it, not on its own: the browser watches each skippable
 * group in every frame that lays anything out, and a long reply of short lists had hundreds.
 */
export function Group(props: {
  children: ReactNode;
  height: number;
  list?: boolean;
  alone?: boolean;
  /** A group of a reply's blocks: a column, as each block's box was (see `blockBox`). */
  blocks?: boolean;
}) {
  const { children, height, alone = false } = props;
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
    () => (skip || alone ? undefined : afterTwoFrames(() => setSkip(skipStyle(latestHeight.current)))),
    [skip, alone],
  );
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || !regrouper || alone) return undefined;
    return regrouper.add({ node, redraw: () => setSkip(null) });
  }, [regrouper, alone]);
  return (
    // A group of list items is a list of its own: a list holds nothing but its items.
    <View
      ref={ref}
      style={[props.blocks ? flow.column : flow.blocks, !alone && skip]}
      role={props.list ? 'list' : undefined}
    >
      {children}
    </View>
  );
}

/**
 * What holds a reply's groups: it tells them when the reply's width changes, which a skipped group
 * does not see, and holds that back while the reply streams.
 */
export function ReplyFrame({ streaming, children }: { streaming: boolean; children: ReactNode }) {
  const [regrouper] = useState(() => new Regrouper(streaming));
  useEffect(() => regrouper.hold(streaming), [regrouper, streaming]);
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof ResizeObserver === 'undefined') return undefined;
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
      <View ref={ref} style={flow.blocks}>
        {children}
      </View>
    </RegroupContext.Provider>
  );
}
