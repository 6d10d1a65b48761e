import { memo, useMemo, useState, type ReactNode } from 'react';
import { Platform, View, type ViewStyle } from 'react-native';
import type { ASTNode, AstRenderer } from 'react-native-markdown-display';

import { createBlockSplitter, splitMarkdownBlocks } from '../markdown-blocks';
import { createPieceSplitter, type BlockLayout, type Piece } from '../markdown-pieces';
import { replyMarkdownIt, replyStyles, useReplyRenderer } from '../markdown-renderer';

export { replyMarkdownIt } from '../markdown-renderer';

// A browser lays a long column of flex items out again whole when one of them grows; as plain
// blocks it keeps the layout of those that did not change.
const blockFlow = (Platform.OS === 'web' ? { display: 'block' } : {}) as ViewStyle;

/** One item of a list or row of a table, drawn again only when it is still growing. */
const PieceView = memo(function PieceView(props: {
  piece: Piece;
  parents: readonly ASTNode[];
  renderer: AstRenderer;
}) {
  return <>{props.renderer.renderNode(props.piece.node, props.parents)}</>;
});

/** What the renderer's rule of `node` draws around `children`. */
function wrap(renderer: AstRenderer, node: ASTNode, children: ReactNode[], parents: ASTNode[]): ReactNode {
  return renderer.getRenderFunction(node.type)(node, children, parents, replyStyles);
}

function after(renderer: AstRenderer, layout: { body: ASTNode; after: readonly ASTNode[] }): ReactNode[] {
  return layout.after.map((node) => renderer.renderNode(node, [layout.body]));
}

function drawLayout(renderer: AstRenderer, layout: BlockLayout): ReactNode {
  if (layout.kind === 'whole') {
    const root = { type: 'body', key: 'body', children: layout.nodes } as unknown as ASTNode;
    return renderer.renderNode(root, []);
  }
  const { body } = layout;
  if (layout.kind === 'list') {
    const items = layout.items.map((piece, i) => (
      <PieceView key={i} piece={piece} parents={layout.parents} renderer={renderer} />
    ));
    return wrap(renderer, body, [wrap(renderer, layout.list, items, [body]), ...after(renderer, layout)], []);
  }
  const { table, head, rows } = layout;
  const items = layout.items.map((piece, i) => (
    <PieceView key={i} piece={piece} parents={layout.parents} renderer={renderer} />
  ));
  const children = [renderer.renderNode(head, [table, body]), wrap(renderer, rows, items, [table, body])];
  return wrap(renderer, body, [wrap(renderer, table, children, [body]), ...after(renderer, layout)], []);
}

/** A piece of Markdown, parsed again only when its text changes, and then only its growing part. */
export const MarkdownBlock = memo(function MarkdownBlock({ source }: { source: string }) {
  const renderer = useReplyRenderer();
  const [split] = useState(() => createPieceSplitter(replyMarkdownIt));
  const layout = split(source);
  return <>{useMemo(() => drawLayout(renderer, layout), [renderer, layout])}</>;
});

/**
 * A reply as a list of Markdown blocks, keyed by position. While it streams, finished blocks keep
 * their parse and only the last, growing block is parsed again. When the reply turns final the
 * same instance stays, so the blocks already drawn are kept and only the changed last one is parsed.
 */
export const ReplyMarkdown = memo(function ReplyMarkdown(props: { streaming: boolean; text: string }) {
  const { streaming, text } = props;
  const [split] = useState(createBlockSplitter);
  const blocks = useMemo(() => {
    if (!streaming) return splitMarkdownBlocks(text);
    const { finished, tail } = split(text);
    return tail.trim() === '' ? finished : [...finished, tail];
  }, [streaming, text, split]);
  return (
    <View style={blockFlow}>
      {blocks.map((block, i) => (
        <MarkdownBlock key={i} source={block} />
      ))}
    </View>
  );
});
