// The browser's side of `platform-style.ts`.
import type { TextStyle, ViewStyle } from 'react-native';

/** A browser lets a word too long for its line run out of the bubble unless told. */
export const breakLongWords = { overflowWrap: 'anywhere', wordBreak: 'break-word' } as TextStyle;

/**
 * A browser lays a long column of flex items out again whole when one of them grows; as plain
 * blocks it keeps the layout of those that did not change. Lists and tables can be long.
 */
export const blockFlow = { display: 'block' } as unknown as ViewStyle;

/** Each group of a long list's items is a list of its own. */
export const groupsAreLists: boolean = true;

/** The web draws an h1 to h6, which is one stop with its text already. */
export const headingOneStop: boolean | undefined = undefined;

/** The web's code element. */
export const codeRole: object = { role: 'code' };

/**
 * A reply's boxes and texts stay in the page's flow, where react-native-web positions every view and
 * text: a browser keeps a paint layer for each positioned element, with its own paint, clip and
 * collector work, and nothing in a reply is placed over or against another box.
 */
export const inFlow = { position: 'static', zIndex: 'auto' } as unknown as ViewStyle;

/** A browser lays a text out in line with those beside it unless it is a block of its own. */
export const ownLines = { display: 'block', ...inFlow } as unknown as TextStyle;

/** A block whose only child is its text (a heading, a paragraph, a list item's) is drawn as that text. */
export const textIsItsOwnBox: boolean = true;

/**
 * A browser draws a block's nodes straight in the reply's group of blocks, a column as the block's
 * box was: one element fewer for each block of a long reply.
 */
export const blockBox: boolean = false;

/** A bold, italic or struck run of plain text is one element, in the mark's style it inherits. */
export const markIsItsText: boolean = true;
