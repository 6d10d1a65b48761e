// The web's cells, scroll view and rows' places of the message list: each measures what a browser
// would otherwise measure in a timer after every frame that changed it. A phone's list needs none.
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ScrollView,
  View,
  type CellRendererProps,
  type FlatListProps,
  type ScrollViewProps,
} from 'react-native';

import type { ChatMessage } from '../../core/records';
import { whenIdle } from '../frames';
import { isStreaming } from './message-bubble';

interface Row {
  height: number;
  width: number;
  message: unknown;
}

/**
 * The rows' heights as the browser last drew them, by key, and the rows' places in the list from
 * them. The list's own record of its cells goes wrong on the web: a cell reports its layout only
 * when its own size changes, yet a new message (at the list's start, the list being inverted) or a
 * growing reply moves every cell after it and shifts every index, so the list worked from stale
 * places; it then drew every row of a long conversation at times, and at others only the newest two,
 * the rest beyond its reach. A row's height alone stays true whatever happens before it, and the
 * places follow from the heights in the list's order.
 */
export class RowSizes {
  private readonly rows = new Map<string, Row>();
  private width = 0;
  private version = 0;
  private places: {
    data: unknown;
    keyOf: unknown;
    version: number;
    offsets: number[];
    lengths: number[];
  } | null = null;
  private cancel: (() => void) | null = null;

  constructor(
    private readonly contentStart: number,
    private readonly toEnd: { current: () => void },
  ) {}

  /**
   * A cell drawn at this size. A change of the conversation's content brings the list back to its
   * end; the first drawing of an earlier row scrolled to, or a final reply filling in its drawing,
   * does not, or the user could never scroll back.
   */
  measured(key: string, index: number, message: unknown, height: number, width: number): void {
    // A cell the list is taking away is reported at no size before its observer is let go: it is not
    // drawn, so its last drawing stays its size. Taken as a change, it threw the user back to the end
    // mid-scroll, and as the list's width it put every row at an estimate.
    if (width === 0) return;
    const before = this.rows.get(key);
    this.rows.set(key, { height, width, message });
    this.width = width;
    if (before && before.height === height && before.width === width) return;
    this.version++;
    const changed = before
      ? isStreaming(message) || message !== before.message || width !== before.width
      : index === 0;
    if (changed) this.cancel ??= whenIdle(this.jump);
  }

  /** The message a cell now shows, which a later change of its size is measured against. */
  shows(key: string, message: unknown): void {
    const row = this.rows.get(key);
    if (row) row.message = message;
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private readonly jump = (): void => {
    this.cancel = null;
    this.toEnd.current();
  };

  /** Where the row at `index` is: drawn rows at their height, the others at an estimate. */
  layout(
    data: ArrayLike<ChatMessage> | null | undefined,
    keyOf: (item: ChatMessage, index: number) => string,
    index: number,
  ): { length: number; offset: number; index: number } {
    let places = this.places;
    if (!places || places.data !== data || places.keyOf !== keyOf || places.version !== this.version) {
      const offsets: number[] = [];
      const lengths: number[] = [];
      let at = this.contentStart;
      for (let i = 0; i < (data?.length ?? 0); i++) {
        const item = data![i]!;
        const row = this.rows.get(keyOf(item, i));
        const length = row && row.width === this.width ? row.height : this.estimate(item);
        offsets.push(at);
        lengths.push(length);
        at += length;
      }
      places = this.places = { data, keyOf, version: this.version, offsets, lengths };
    }
    return { length: places.lengths[index] ?? 0, offset: places.offsets[index] ?? 0, index };
  }

  /** A row never drawn at this width: its text's length at the text's usual height per character. */
  private estimate(message: unknown): number {
    if (typeof message !== 'object' || message === null) return 0;
    const text = (message as ChatMessage).text;
    const width = this.width || (typeof window === 'undefined' ? 360 : window.innerWidth - 24);
    return (
      rowBase + ((typeof text === 'string' ? text.length : 0) * pixelsPerCharAtWidth) / Math.max(200, width)
    );
  }
}

// A one-line message's row (its time, the bubble, the sender's label), and the height a character of
// reply text takes, times the row's width.
const rowBase = 78;
const pixelsPerCharAtWidth = 210;

/** A list cell that tells the row sizes its own, as the browser's resize observer sees them. */
function makeCell(sizes: RowSizes) {
  return function SizedCell({
    cellKey,
    index,
    item,
    style,
    onFocusCapture,
    children,
  }: CellRendererProps<ChatMessage>) {
    const ref = useRef<View>(null);
    const live = useRef({ index, item });
    useLayoutEffect(() => {
      live.current = { index, item };
      sizes.shows(cellKey, item);
    });

    useEffect(() => {
      const node = ref.current as unknown as Element | null;
      if (!node || typeof ResizeObserver === 'undefined') return undefined;
      const observer = new ResizeObserver(([entry]) => {
        const box = entry?.borderBoxSize?.[0];
        if (box)
          sizes.measured(cellKey, live.current.index, live.current.item, box.blockSize, box.inlineSize);
      });
      observer.observe(node);
      return () => observer.disconnect();
    }, [cellKey]);

    return (
      // The list moves its window to a cell that takes the focus; the web view passes the handler on.
      <View ref={ref} style={style} {...({ onFocusCapture } as object)}>
        {children}
      </View>
    );
  };
}

interface WebScrollView {
  getInnerViewNode(): Element | null;
}

/**
 * The web's scroll view for the message list, which reports its content's size as the browser's
 * resize observer sees it, once the browser is idle. The web scroll view's own report measures the
 * content in a timer after each frame that changed it, walking its offsets up to the page, and the
 * list and the jump to the end then worked in that frame's wake: for a reply growing every other
 * frame, a few milliseconds a frame at a phone's speed. The list stays at its end while it grows
 * anyway (its end is at offset 0), so a report may wait for a pause.
 */
const SizedScrollView = forwardRef<ScrollView, ScrollViewProps>(function SizedScrollView(props, ref) {
  const { onContentSizeChange, ...rest } = props;
  const inner = useRef<ScrollView>(null);
  useImperativeHandle(ref, () => inner.current as ScrollView, []);
  const report = useRef(onContentSizeChange);
  useEffect(() => {
    report.current = onContentSizeChange;
  });

  useEffect(() => {
    const node = (inner.current as unknown as WebScrollView | null)?.getInnerViewNode();
    if (!node || typeof ResizeObserver === 'undefined') return undefined;
    let reported = { width: -1, height: -1 };
    let latest = reported;
    let cancel: (() => void) | null = null;
    const flush = () => {
      cancel = null;
      if (latest.width === reported.width && latest.height === reported.height) return;
      reported = latest;
      report.current?.(latest.width, latest.height);
    };
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      if (!box) return;
      // Sizes as the web view reports them: whole pixels of the border box.
      latest = { width: Math.round(box.inlineSize), height: Math.round(box.blockSize) };
      cancel ??= whenIdle(flush);
    });
    observer.observe(node);
    return () => {
      observer.disconnect();
      cancel?.();
    };
  }, []);

  return <ScrollView {...rest} ref={inner} />;
});

export type ListSizing = Pick<
  FlatListProps<ChatMessage>,
  'CellRendererComponent' | 'renderScrollComponent' | 'getItemLayout' | 'removeClippedSubviews'
>;

const renderScroll = (props: ScrollViewProps) => <SizedScrollView {...props} />;

/**
 * The web list's cells, scroll view and rows' places. The list jumps to its end when a message is
 * added, a reply grows or a row's message changes size, as told by the cells; the list's own report
 * of its content's size also changes when it draws or drops rows far from the view.
 */
export function useListSizing(
  keyOf: (item: ChatMessage, index: number) => string,
  contentStart: number,
  toEnd: () => void,
): ListSizing {
  const latestToEnd = useRef(toEnd);
  useEffect(() => {
    latestToEnd.current = toEnd;
  });
  const [sizes] = useState(() => new RowSizes(contentStart, latestToEnd));
  useEffect(() => () => sizes.stop(), [sizes]);
  const cell = useMemo(() => makeCell(sizes), [sizes]);
  return useMemo(
    () => ({
      CellRendererComponent: cell,
      renderScrollComponent: renderScroll,
      getItemLayout: (data: ArrayLike<ChatMessage> | null | undefined, index: number) =>
        sizes.layout(data, keyOf, index),
      // Only a phone's list gives up the views of rows far off screen.
      removeClippedSubviews: false,
    }),
    [cell, sizes, keyOf],
  );
}
