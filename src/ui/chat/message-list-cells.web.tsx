// The web's cells and scroll view of the message list: each measures what a browser would
// otherwise measure in a timer after every frame that changed it. A phone's list needs neither.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import {
  ScrollView,
  View,
  type CellRendererProps,
  type LayoutChangeEvent,
  type ScrollViewProps,
} from 'react-native';

import type { ChatMessage } from '../../core/records';
import { whenIdle } from '../frames';
import { isStreaming } from './message-bubble';

/**
 * A list cell that reports its size to the list except while its reply streams: every
 * report measures the cell in a timer of its own after the frame, which for a reply growing every
 * frame cost a few milliseconds a frame at a phone's speed. The list learns the cell's size when it
 * is first drawn and again once the reply is final.
 */
function QuietCell({ item, onLayout, style, onFocusCapture, children }: CellRendererProps<ChatMessage>) {
  const ref = useRef<View>(null);
  const streaming = isStreaming(item);
  const live = useRef({ streaming, onLayout });
  useLayoutEffect(() => {
    live.current = { streaming, onLayout };
  });

  const measure = useCallback(() => {
    ref.current?.measure((x, y, width, height) => {
      const layout = { x, y, width, height };
      live.current.onLayout?.({ nativeEvent: { layout } } as LayoutChangeEvent);
    });
  }, []);

  useEffect(() => {
    const node = ref.current as unknown as Element | null;
    if (!node || typeof ResizeObserver === 'undefined') return undefined;
    let first = true;
    const observer = new ResizeObserver(() => {
      if (first || !live.current.streaming) measure();
      first = false;
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [measure]);

  // The reply's final size, which the cell did not report while it grew.
  const wasStreaming = useRef(streaming);
  useEffect(() => {
    if (wasStreaming.current && !streaming) measure();
    wasStreaming.current = streaming;
  }, [streaming, measure]);

  return (
    // The list moves its window to a cell that takes the focus; the web view passes the handler on.
    <View ref={ref} style={style} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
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

export const cellRenderer = QuietCell;
export const renderScroll = (props: ScrollViewProps) => <SizedScrollView {...props} />;
// Only a phone's list gives up the views of rows far off screen.
export const removeClippedSubviews = false;
