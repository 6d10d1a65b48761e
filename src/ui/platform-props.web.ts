// The browser's side of `platform-props.ts`.
import type { TextStyle, ViewStyle } from 'react-native';

export const keyboardBehavior: 'height' | undefined = undefined;

export const cardLabel = (_lines: string[]): string | undefined => undefined;

const maxRows = 5;

export const inputRows = (draft: string): number | undefined => Math.min(maxRows, draft.split('\n').length);

export const inputStyle: TextStyle | null = { outlineStyle: 'none' } as object;

export const ownLayer = { willChange: 'transform' } as ViewStyle;

export const listOrderProps = (_order: string[]): object | null => null;

/**
 * The list is drawn newest first, so assistive technology would read a reply before its question.
 * `aria-owns` puts the drawn rows back in the conversation's order in the accessibility tree; the
 * list is a named region that takes the focus, so that the keyboard can scroll it.
 */
export const listProps = (order: readonly string[]): object | null => ({
  tabIndex: 0,
  role: 'region',
  accessibilityLabel: 'Conversation',
  ...(order.length > 0 ? { 'aria-owns': order.join(' ') } : null),
});

/** The web has no native animation driver; asking for it there only earns a warning. */
export const nativeDriver: boolean = false;

/**
 * The browser names a row by its text itself: its lines are separate blocks, which a name of our
 * own would not match word for word.
 */
export const shownAsName = (_label: string): object => ({});

/** The browser moves the focus only to what may take it: out of the tab order, but focusable. */
export const focusableByApp: object = { tabIndex: -1 };

/**
 * A glyph is never what a mouse pointer is over, its button is: when a button swaps its glyph under
 * a pointer that rests on it (stop turning into send), the browser then has no pointer-out and
 * pointer-over to send through the page in the frame that draws the change.
 */
export const glyphProps: object = { pointerEvents: 'none' };
