/*
 * Swaps a leading "[ ]" or "[x]" in a list item's first paragraph for a box glyph, editing the
 * tokens in place from a rule at the end of markdown-it's core chain.
 */
import type { MarkdownIt, Token } from 'markdown-it';

const marker = /^\[([ xX])\](?=\s|$)/;

/** "- [ ] x" and "- [x] y" begin with a box, empty or ticked, rather than the literal brackets. */
export function markTaskItems(tokens: Token[]): void {
  for (let i = 2; i < tokens.length; i++) {
    const inline = tokens[i]!;
    if (inline.type !== 'inline') continue;
    if (tokens[i - 1]!.type !== 'paragraph_open' || tokens[i - 2]!.type !== 'list_item_open') continue;
    const first = inline.children?.[0];
    const match = first?.type === 'text' ? marker.exec(first.content) : null;
    if (!first || !match) continue;
    const box = match[1] === ' ' ? '☐' : '☑';
    // Exactly three characters go, so the space after the bracket stays: "[x] y" becomes "☑ y".
    first.content = box + first.content.slice(3);
    inline.content = box + inline.content.slice(3);
  }
}

export function addTaskListBoxes(md: MarkdownIt): void {
  md.core.ruler.push('task_list_boxes', (state) => markTaskItems(state.tokens));
}
