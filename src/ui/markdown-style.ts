import { Platform, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { liftContrast } from './a11y/contrast-math';
import { monospace, palette } from './theme';

// The renderer merges these key by key over its light-theme defaults, so every light colour,
// border and padding it ships for code, quotes and rules is overridden here; the code font is
// named outright because the renderer only sets one for iOS and Android.
const code = {
  color: '#ff9800',
  fontFamily: monospace,
  fontSize: 13,
  borderWidth: 0,
  borderColor: 'transparent',
} as const;

// A phone breaks a word too long for its line; a browser lets it run out of the bubble unless told.
const breakLongWords = (
  Platform.OS === 'web' ? { overflowWrap: 'anywhere', wordBreak: 'break-word' } : {}
) as TextStyle;

// A browser lays a long column of flex items out again whole when one of them grows; as plain
// blocks it keeps the layout of those that did not change. Lists and tables can be long.
const blockFlow = (Platform.OS === 'web' ? { display: 'block' } : {}) as ViewStyle;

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

/**
 * For a system that asks for more contrast: each text colour of the reply style lifted, at its
 * hue, to be readable on its own background or on ORVO's bubble (3:1 for large headings).
 */
export const readableReplyColours: Record<string, object> = Object.fromEntries(
  Object.entries(replyMarkdownStyle as Record<string, TextStyle>)
    .filter(([, style]) => typeof StyleSheet.flatten(style).color === 'string')
    .map(([key, style]) => {
      const flat = StyleSheet.flatten(style);
      const background = typeof flat.backgroundColor === 'string' && flat.backgroundColor.startsWith('#');
      const on = background ? (flat.backgroundColor as string) : palette.orvoBubble;
      return [key, { color: liftContrast(flat.color as string, on) }];
    }),
);
