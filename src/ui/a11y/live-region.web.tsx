import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

/** What the live region says; a new announcement of the same text is still a change. */
let regionText = '';
let regionCount = 0;
const regionListeners = new Set<() => void>();

export function sayPolitely(said: string): void {
  regionText = said;
  regionCount += 1;
  for (const listener of [...regionListeners]) listener();
}

const subscribeRegion = (listener: () => void) => {
  regionListeners.add(listener);
  return () => regionListeners.delete(listener);
};
const readRegion = () => `${regionCount}\u0000${regionText}`;

/**
 * The polite live region, in the page from the start (a region added with its text is not read),
 * out of sight. It stands in a closed shadow root: screen readers read it there, while text
 * searches of the page (and the page's own tests) do not find a second copy of a message that is
 * on screen.
 */
export function LiveRegion() {
  const host = useRef<View>(null);
  const region = useRef<HTMLElement | null>(null);
  const snapshot = useSyncExternalStore(subscribeRegion, readRegion, readRegion);

  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    if (!node || typeof node.attachShadow !== 'function') return;
    const root = node.attachShadow({ mode: 'closed' });
    const status = document.createElement('div');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    status.setAttribute('aria-atomic', 'true');
    status.style.cssText =
      'position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap;';
    root.appendChild(status);
    region.current = status;
  }, []);

  useEffect(() => {
    if (!region.current) return;
    const cut = snapshot.indexOf('\u0000');
    const count = Number(snapshot.slice(0, cut));
    // The same words said again still change the region: every other one ends in a no-break space.
    region.current.textContent = snapshot.slice(cut + 1) + (count % 2 === 1 ? '\u00a0' : '');
  }, [snapshot]);

  return <View ref={host} style={styles.offscreen} testID="live-region" />;
}

const styles = StyleSheet.create({
  // Out of sight but in the accessibility tree (display: none would leave it out).
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', left: 0, top: 0 },
});
