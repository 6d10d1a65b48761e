// From markdown-it's tokens to the tree the renderer draws: inline tokens in line with the blocks,
// runs of inline tokens gathered into text groups (one text view each), a list item's first
// paragraph folded into the item, and every node keyed by its place among its siblings.
//
// The tree is never deeper than `nestingLimit` constructs that nest: from that depth on a subtree
// becomes one plain text node with all its text, so a reply nested thousands deep (a run of
// asterisks, quote markers or list items) costs a walk of its tokens, no recursion anywhere below.
import type { Token } from 'markdown-it';

/** One node of the drawn tree. */
export interface MarkdownNode {
  type: string;
  /** Its place among its siblings and its type: stable across parses of a growing text. */
  key: string;
  content: string;
  /** A list item's marker ("." or ")"), a fence's backticks. */
  markup: string;
  /** Place among its siblings (list items are numbered from it). */
  index: number;
  attributes: Record<string, string | number>;
  children: MarkdownNode[];
}

/** How many constructs may nest inside one another before the rest is drawn as plain text. */
export const nestingLimit = 8;

/** The constructs that nest; a list item, paragraph, heading or table row only sits inside one. */
const nesting = new Set([
  'blockquote',
  'bullet_list',
  'ordered_list',
  'table',
  'strong',
  'em',
  's',
  'link',
  'blocklink',
]);

/** What the tree takes of a token, under the renderer's type names. */
interface Flat {
  type: string;
  nesting: number;
  block: boolean;
  content: string;
  markup: string;
  attributes: Record<string, string | number>;
}

const openClose = /_open|_close/g;

/** "heading_open" with tag "h2" is "heading2"; "paragraph_close" is "paragraph". */
function typeOf(token: Token): string {
  const type = token.type ? token.type.replace(openClose, '') : 'unknown';
  return type === 'heading' ? `heading${token.tag.slice(1)}` : type;
}

/** The text of an image's description, images in it included, as its alt text. */
function inlineText(tokens: readonly Token[] | null): string {
  let text = '';
  const stack: Token[] = tokens ? [...tokens].reverse() : [];
  for (let token = stack.pop(); token; token = stack.pop()) {
    if (token.type === 'text') text += token.content;
    else if (token.type === 'image' && token.children) {
      for (let i = token.children.length - 1; i >= 0; i--) stack.push(token.children[i]!);
    }
  }
  return text;
}

function flat(token: Token): Flat {
  const type = typeOf(token);
  const attributes: Record<string, string | number> = {};
  for (const [name, value] of token.attrs ?? []) attributes[name] = value;
  if (type === 'image') attributes.alt = inlineText(token.children);
  return {
    type,
    nesting: token.nesting,
    // An image or a hard break is drawn outside the text around it.
    block: token.block || type === 'image' || type === 'hardbreak',
    content: token.content,
    markup: token.markup,
    attributes,
  };
}

/** The block tokens with each inline token's children in its place. */
function flatten(tokens: readonly Token[]): Flat[] {
  const out: Flat[] = [];
  for (const token of tokens) {
    if (token.type === 'inline' && token.children && token.children.length > 0) {
      for (const child of token.children) out.push(flat(child));
    } else {
      out.push(flat(token));
    }
  }
  return out;
}

/** A link around an image or a hard break cannot be a piece of text: it is drawn as a block. */
function markBlockLinks(tokens: Flat[]): Flat[] {
  const out: Flat[] = [];
  let open: Flat[] = [];
  for (const token of tokens) {
    if (open.length === 0) {
      if (token.type === 'link' && token.nesting === 1) open.push(token);
      else out.push(token);
      continue;
    }
    open.push(token);
    if (token.type === 'link' && token.nesting === -1) {
      if (open.some((t) => t.block)) {
        for (const end of [open[0]!, token]) {
          end.type = 'blocklink';
          end.block = true;
        }
      }
      out.push(...open);
      open = [];
    }
  }
  out.push(...open);
  return out;
}

const groupToken = (nesting: number): Flat => ({
  type: 'textgroup',
  nesting,
  block: false,
  content: '',
  markup: '',
  attributes: {},
});

/** Each run of inline tokens inside a text group. */
function groupText(tokens: readonly Flat[]): Flat[] {
  const out: Flat[] = [];
  let inGroup = false;
  for (const token of tokens) {
    if (!token.block && !inGroup) {
      inGroup = true;
      out.push(groupToken(1));
    } else if (token.block && inGroup) {
      inGroup = false;
      out.push(groupToken(-1));
    }
    out.push(token);
  }
  // As the renderer always had it: a group still open at the end stays unclosed.
  return out;
}

/** A list item's first paragraph is the item itself, without a paragraph's margins. */
function omitItemParagraphs(tokens: readonly Flat[]): Flat[] {
  let depth: number | null = null;
  return tokens.filter((token, index) => {
    if (depth !== null) depth += token.nesting;
    if (token.type === 'list_item' && token.nesting === 1 && depth === null) {
      const next = tokens[index + 1];
      if (next && next.type === 'paragraph' && next.nesting === 1) depth = 0;
      return true;
    }
    if (token.type !== 'paragraph') return true;
    if (token.nesting === 1 && depth === 1) return false;
    if (token.nesting === -1 && depth === 0) {
      depth = null;
      return false;
    }
    return true;
  });
}

/** Gathers the text of the tokens of a subtree drawn as plain text: a line for each block. */
class PlainText {
  private text = '';

  add(token: Flat): void {
    const { type } = token;
    if (type === 'text' || type === 'code_inline') this.text += token.content;
    else if (type === 'fence' || type === 'code_block') this.line(token.content.replace(/\n$/, ''));
    else if (type === 'image') this.text += String(token.attributes.alt ?? '');
    else if (type === 'softbreak' || type === 'hardbreak') this.text += '\n';
    else if (type === 'th' || type === 'td') this.text += token.nesting === -1 ? ' ' : '';
    // A block's start or end (a paragraph, an item, a quote, a row) ends the line before it.
    else if (token.block && token.nesting !== 0) this.line('');
    else if (token.block && token.content) this.line(token.content);
  }

  private line(text: string): void {
    if (this.text !== '' && !this.text.endsWith('\n')) this.text += '\n';
    this.text += text;
  }

  toString(): string {
    return this.text.trimEnd();
  }
}

function node(token: Flat, index: number, children: MarkdownNode[] = []): MarkdownNode {
  return {
    type: token.type,
    key: `${index}_${token.type}`,
    content: token.content,
    markup: token.markup,
    index,
    attributes: token.attributes,
    children,
  };
}

interface Cut {
  /** The subtree is a block (a quote, a list), drawn as a text group of its own. */
  block: boolean;
  /** Tokens open inside it. */
  open: number;
  text: PlainText;
}

function addPlain(children: MarkdownNode[], cut: Cut): void {
  const content = cut.text.toString();
  if (content === '') return;
  const text = (index: number) => node({ ...groupToken(0), type: 'text', content }, index);
  const index = children.length;
  children.push(cut.block ? node(groupToken(1), index, [text(0)]) : text(index));
}

/** The tree of the prepared tokens, cut at the nesting limit. */
function build(tokens: readonly Flat[]): MarkdownNode[] {
  const root: MarkdownNode[] = [];
  let children = root;
  const stack: { children: MarkdownNode[]; nests: boolean }[] = [];
  let depth = 0;
  // A subtree past the limit: its opening token, how many tokens are open inside it, its text.
  let cut: Cut | null = null;
  for (const token of tokens) {
    if (cut) {
      cut.open += token.nesting;
      if (cut.open > 0) {
        cut.text.add(token);
        continue;
      }
      addPlain(children, cut);
      cut = null;
      continue;
    }
    if (token.type === 'text' && token.content === '') continue;
    if (token.nesting === 1) {
      const nests = nesting.has(token.type);
      if (nests && depth >= nestingLimit) {
        cut = { block: token.block, open: 1, text: new PlainText() };
        continue;
      }
      const opened = node(token, children.length);
      children.push(opened);
      stack.push({ children, nests });
      if (nests) depth += 1;
      children = opened.children;
    } else if (token.nesting === -1) {
      const parent = stack.pop();
      if (!parent) continue;
      if (parent.nests) depth -= 1;
      children = parent.children;
    } else {
      children.push(node(token, children.length));
    }
  }
  if (cut) addPlain(children, cut);
  return root;
}

/** The drawn tree of markdown-it's tokens for a text. */
export function tokensToTree(tokens: readonly Token[]): MarkdownNode[] {
  return build(omitItemParagraphs(groupText(markBlockLinks(flatten(tokens)))));
}
