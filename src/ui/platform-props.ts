// What the phone's screens set where the browser's differ; `platform-props.web.ts` is the
// browser's side, so the shared screens carry no platform branch.
import type { TextStyle, ViewStyle } from 'react-native';

/** The column shrinks by the keyboard's height, so the input row sits just above it. */
export const keyboardBehavior: 'height' | undefined = 'height';

/** A card's name for assistive technology: its lines as shown (the web names it by its text). */
export const cardLabel = (lines: string[]): string | undefined =>
  lines.filter((line) => line !== '').join(', ');

/** Android grows a multiline field by itself; the browser's textarea grows by its row count. */
export const inputRows = (_draft: string): number | undefined => undefined;

export const inputStyle: TextStyle | null = null;

/** A layer of its own in the browser (see the bubble's styles); nothing on the phone. */
export const ownLayer: ViewStyle = {};

/** Android puts the rows back in the conversation's order by their native ids. */
export const listOrderProps = (order: string[]): object => ({ experimental_accessibilityOrder: order });

export const listProps = (_order: readonly string[]): object | null => null;

/** Animations run on the phone's native driver, off the JavaScript thread. */
export const nativeDriver: boolean = true;

/** TalkBack says a row as one name: what it shows, in order. */
export const shownAsName = (label: string): object => ({ accessibilityLabel: label });

/** A view that takes the focus from the app only; a phone needs no leave for it. */
export const focusableByApp: object = {};

/** Props of a glyph inside a button: a phone has no pointer that rests on it. */
export const glyphProps: object = {};
