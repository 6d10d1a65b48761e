import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

import { whenIdle } from '../frames';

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
export const SizedScrollView = forwardRef<ScrollView, ScrollViewProps>(function SizedScrollView(props, ref) {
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
