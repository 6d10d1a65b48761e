// What the phone's replies set where the browser's differ; `platform-style.web.ts` is the browser's
// side, so the shared renderer carries no platform branch.
import type { TextStyle, ViewStyle } from 'react-native';

/** A phone breaks a word too long for its line by itself. */
export const breakLongWords: TextStyle = {};

/** How lists, tables and a paragraph's chunks flow: a phone's plain column. */
export const blockFlow: ViewStyle = {};

/** A long list drawn in groups of items stays one list on a phone. */
export const groupsAreLists: boolean = false;

/** TalkBack says a heading as one stop, with its text. */
export const headingOneStop: boolean | undefined = true;

/** A phone has no role for code. */
export const codeRole: object = {};

/** A phone places a reply's views and texts as react-native does. */
export const inFlow: ViewStyle = {};

/** A phone's texts in a column stand each on lines of their own. */
export const ownLines: TextStyle = {};

/** A phone draws each block's text inside the block's own box. */
export const textIsItsOwnBox: boolean = false;

/** A phone draws each block of a reply in a box of its own. */
export const blockBox: boolean = true;

/** A phone draws a bold, italic or struck text in a text of the mark around it. */
export const markIsItsText: boolean = false;
