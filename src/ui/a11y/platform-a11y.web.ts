import type { GestureResponderEvent } from 'react-native';

/** A browser's pointer needs 24 px. */
export const minTarget = 24;

/** The dialog itself takes the focus when it opens, so that its name is read first. */
export const dialogFocusProps = { tabIndex: -1 as const };

/**
 * A glyph button drawn smaller than 24 px is padded to 24 with the padding taken back from its
 * margin, so that it lays out and looks as drawn.
 */
export function webTargetPad(drawn: number): object {
  if (drawn >= 24) return {};
  const pad = Math.ceil((24 - drawn) / 2);
  return { padding: pad, margin: -pad };
}

/**
 * Space for controls the browser does not treat as buttons (switches, links): react-native-web
 * presses them on Enter only.
 */
export function pressOnSpace(onPress: () => void): object {
  return {
    onKeyDown: (event: GestureResponderEvent & { key?: string; nativeEvent: { key?: string } }) => {
      const key = event.nativeEvent.key ?? event.key;
      if (key !== ' ' && key !== 'Spacebar') return;
      const e = event as unknown as { target: unknown; currentTarget: unknown; preventDefault(): void };
      if (e.target !== e.currentTarget) return;
      e.preventDefault();
      onPress();
    },
  };
}

/** Inert: out of the accessibility tree and of the Tab order (`aria-hidden` alone leaves controls focusable). */
export function setInert(node: unknown, hidden: boolean): void {
  const element = node as HTMLElement | null;
  if (!element) return;
  if (hidden) element.setAttribute('inert', '');
  else element.removeAttribute('inert');
}

export function moveFocusTo(node: unknown): boolean {
  if (!node) return false;
  const element = node as HTMLElement;
  if (!element.isConnected || element.closest('[inert]')) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/** What has the focus, to give it back when a dialog closes. */
export function focusedNow(): unknown {
  return document.activeElement;
}

/** Follows `prefers-contrast: more`; answers its reading now. */
export function followHighContrast(onChange: (on: boolean) => void): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  const query = window.matchMedia('(prefers-contrast: more)');
  query.addEventListener('change', () => onChange(query.matches));
  return query.matches;
}
