interface Token {
  type: string;
  tag: string;
  attrs: [string, string][] | null;
  content: string;
  markup: string;
  info: string;
  nesting: number;
  level: number;
  hidden: boolean;
  children: Token[] | null;
}
// The renderer's own parser, configured as the app configures it; it ships without types.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const markdownIt = require('markdown-it') as (options: object) => { parse(s: string, env: object): Token[] };
const md = markdownIt({ typographer: true });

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
