import { StyleSheet, type TextStyle } from 'react-native';

import { liftContrast } from '../a11y/contrast-math';
import { monospace, palette } from '../theme';
import { blockFlow, breakLongWords, inFlow } from './platform-style';

// Merged key by key over the renderer's light-theme base below, so every light colour, border and
// padding of the base for code, quotes and rules is overridden here.
const code = {
  color: '#ff9800',
  fontFamily: monospace,
  fontSize: 13,
  borderWidth: 0,
  borderColor: 'transparent',
} as const;

const codeBlock = {
  ...code,
  ...breakLongWords,
  backgroundColor: '#111111',
  padding: 8,
  borderRadius: 4,
} as const;

/** Style overrides for ORVO's replies on the dark bubble. */
export const replyMarkdownStyle = StyleSheet.create({
  body: { color: '#e0e0e0', fontSize: 15, lineHeight: 22 },
  textgroup: breakLongWords,
  strong: { color: '#ffffff', fontWeight: 'bold' },
  em: { color: '#cccccc', fontStyle: 'italic' },
  code_inline: {
    ...code,
    backgroundColor: '#1a1a1a',
    paddingHorizontal: 3,
    paddingVertical: 0,
    borderRadius: 3,
  },
  fence: codeBlock,
  code_block: codeBlock,
  heading1: { color: '#cc0000', fontSize: 18, fontWeight: 'bold', marginBottom: 4 },
  heading2: { color: '#cc0000', fontSize: 16, fontWeight: 'bold', marginBottom: 4 },
  heading3: { color: '#ff4444', fontSize: 15, fontWeight: 'bold', marginBottom: 2 },
  bullet_list: { ...blockFlow, marginVertical: 4 },
  ordered_list: { ...blockFlow, marginVertical: 4 },
  // Padding rather than margin: the same space, and nothing to collapse in a block-flow list.
  list_item: { paddingVertical: 1 },
  tbody: blockFlow,
  blockquote: {
    color: '#aaaaaa',
    backgroundColor: 'transparent',
    borderColor: '#cc0000',
    borderLeftWidth: 3,
    paddingHorizontal: 0,
    paddingLeft: 8,
  },
  hr: { backgroundColor: '#333', height: 1, marginVertical: 8 },
  link: { color: '#cc4444' },
});

const baseCode = {
  borderWidth: 1,
  borderColor: '#CCCCCC',
  backgroundColor: '#f5f5f5',
  padding: 10,
  borderRadius: 4,
};

/** The renderer's own look of each node type, under ours: sizes, rows and margins of the layout. */
const baseStyle: Record<string, object> = {
  body: {},
  heading1: { flexDirection: 'row', fontSize: 32 },
  heading2: { flexDirection: 'row', fontSize: 24 },
  heading3: { flexDirection: 'row', fontSize: 18 },
  heading4: { flexDirection: 'row', fontSize: 16 },
  heading5: { flexDirection: 'row', fontSize: 13 },
  heading6: { flexDirection: 'row', fontSize: 11 },
  hr: { backgroundColor: '#000000', height: 1 },
  strong: { fontWeight: 'bold' },
  em: { fontStyle: 'italic' },
  s: { textDecorationLine: 'line-through' },
  blockquote: {
    backgroundColor: '#F5F5F5',
    borderColor: '#CCC',
    borderLeftWidth: 4,
    marginLeft: 5,
    paddingHorizontal: 5,
  },
  bullet_list: {},
  ordered_list: {},
  list_item: { flexDirection: 'row', justifyContent: 'flex-start' },
  bullet_list_icon: { marginLeft: 10, marginRight: 10 },
  bullet_list_content: { flex: 1 },
  ordered_list_icon: { marginLeft: 10, marginRight: 10 },
  ordered_list_content: { flex: 1 },
  code_inline: baseCode,
  code_block: baseCode,
  fence: baseCode,
  table: { borderWidth: 1, borderColor: '#000000', borderRadius: 3 },
  thead: {},
  tbody: {},
  th: { flex: 1, padding: 5 },
  tr: { borderBottomWidth: 1, borderColor: '#000000', flexDirection: 'row' },
  td: { flex: 1, padding: 5 },
  link: { textDecorationLine: 'underline' },
  blocklink: { flex: 1, borderColor: '#000000', borderBottomWidth: 1 },
  image: { flex: 1 },
  text: {},
  textgroup: {},
  paragraph: {
    marginTop: 10,
    marginBottom: 10,
    flexWrap: 'wrap',
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'flex-start',
    width: '100%',
  },
  line_chunk: { flexWrap: 'wrap', flexDirection: 'row', alignItems: 'flex-start', width: '100%' },
  hardbreak: { width: '100%', height: 1 },
  softbreak: {},
  pre: {},
  inline: {},
  span: {},
};

/** The style properties a text passes on to the text inside it; a view takes none of them. */
export const textStyleProps: readonly string[] = [
  'textShadowOffset',
  'color',
  'fontSize',
  'fontStyle',
  'fontWeight',
  'lineHeight',
  'textAlign',
  'textDecorationLine',
  'textShadowColor',
  'fontFamily',
  'textShadowRadius',
  'includeFontPadding',
  'textAlignVertical',
  'fontVariant',
  'letterSpacing',
  'textDecorationColor',
  'textDecorationStyle',
  'textTransform',
  'writingDirection',
];

const isTextProp = new Set(textStyleProps);

/** Only the text properties of a style, or all but them. */
export function pickText(style: object, text: boolean): Record<string, unknown> {
  return Object.fromEntries(Object.entries(style).filter(([key]) => isTextProp.has(key) === text));
}

export type ReplyStyles = Record<string, object>;

// Drawn as elements that are in the page's flow by themselves (inner-text.web.tsx).
const ownSpans = new Set(['text', 'code_inline', 'textgroup']);

/** The base with ours merged over it key by key, and the view-safe copy of each (`_VIEW_SAFE_x`). */
function mergedStyles(overrides: Record<string, object> = {}): ReplyStyles {
  const merged: Record<string, object> = {};
  const ours = replyMarkdownStyle as Record<string, object>;
  for (const key of new Set([...Object.keys(ours), ...Object.keys(baseStyle)])) {
    const flow = ownSpans.has(key) ? undefined : inFlow;
    merged[key] = { ...baseStyle[key], ...StyleSheet.flatten(ours[key]), ...overrides[key], ...flow };
  }
  for (const key of Object.keys(merged)) merged[`_VIEW_SAFE_${key}`] = pickText(merged[key]!, false);
  return StyleSheet.create(merged);
}

/**
 * For a system that asks for more contrast: each text colour of the reply style lifted, at its
 * hue, to be readable on its own background or else on ORVO's bubble.
 */
export const readableReplyColours: Record<string, object> = Object.fromEntries(
  Object.entries(replyMarkdownStyle as Record<string, TextStyle>).flatMap(([key, style]) => {
    const flat = StyleSheet.flatten(style);
    if (typeof flat.color !== 'string') return [];
    const own = typeof flat.backgroundColor === 'string' && flat.backgroundColor.startsWith('#');
    const background = own ? (flat.backgroundColor as string) : palette.orvoBubble;
    return [[key, { color: liftContrast(flat.color, background) }]];
  }),
);

/** Every style the renderer draws with. */
export const replyStyles = mergedStyles();
/** The same with the text colours lifted, for a system that asks for more contrast. */
export const readableReplyStyles = mergedStyles(readableReplyColours);
