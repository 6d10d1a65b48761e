import type { Token } from 'markdown-it';

import { createReplyParser } from '../../src/ui/markdown/parser';

// A parser configured as the app's, apart from the one the app counts parses of.
const md = createReplyParser();

/**
 * The token stream of a text without source line numbers, which naturally differ between a block and
 * the whole. `asShown` also drops the one line feed the renderer drops at the end of a code block.
 */
export function markdownTokens(source: string, asShown = false): unknown[] {
  const strip = (t: Token): unknown => ({
    type: t.type,
    tag: t.tag,
    attrs: t.attrs,
    content:
      asShown && (t.type === 'code_block' || t.type === 'fence') ? t.content.replace(/\n$/, '') : t.content,
    markup: t.markup,
    info: t.info,
    nesting: t.nesting,
    level: t.level,
    hidden: t.hidden,
    children: t.children?.map(strip) ?? null,
  });
  return md.parse(source, {}).map(strip);
}
