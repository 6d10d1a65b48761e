import { memo, useMemo, useState, type ReactNode } from 'react';
import { Image, StyleSheet, Text } from 'react-native';
import {
  AstRenderer,
  MarkdownIt,
  renderRules,
  type ASTNode,
  type RenderRules,
} from 'react-native-markdown-display';
import removeTextStyleProps from 'react-native-markdown-display/src/lib/util/removeTextStyleProps';
import { styles as rendererStyles } from 'react-native-markdown-display/src/lib/styles';

import { useController } from '../app/controller-context';
import type { Platform } from '../platform/ports';
import { useHighContrast } from './a11y/contrast';
import { readableReplyColours, replyMarkdownStyle } from './markdown-style';
import { addTaskListBoxes } from './markdown-task-list';

/**
 * One parser for every reply. The renderer would otherwise build a fresh one on each render,
 * and tests count its parses.
 */
export const replyMarkdownIt = MarkdownIt({ typographer: true });
addTaskListBoxes(replyMarkdownIt);

// The parser's first run pays for setting up each of its rules, tens of milliseconds on a slow
// phone; paid here, at start, rather than in the first frame of the first reply.
replyMarkdownIt.parse(
  '# a\n\n*b* **c** `d` [e](https://e.example) "f"\n\n- g\n- [x] h\n\n1. i\n\n> j\n\n```\nk\n```\n\n| l | m |\n|---|:-:|\n| n | o |\n',
  {},
);

// The renderer's own image sources: these load as given, anything else is tried over https.
const imageSources = [
  'data:image/png;base64',
  'data:image/gif;base64',
  'data:image/jpeg;base64',
  'https://',
  'http://',
];

/** An image of a reply; one that cannot be loaded shows its alt text in its place. */
function ReplyImage({ src, alt }: { src: string; alt: string }) {
  const [failed, setFailed] = useState(false);
  const [ratio, setRatio] = useState<number | null>(null);
  if (failed) return alt ? <Text style={imageStyles.alt}>{alt}</Text> : null;
  const known = imageSources.some((prefix) => src.toLowerCase().startsWith(prefix));
  return (
    <Image
      source={{ uri: known ? src : `https://${src}` }}
      accessibilityLabel={alt || undefined}
      resizeMode="contain"
      style={[imageStyles.image, ratio ? { aspectRatio: ratio } : imageStyles.loading]}
      onLoad={(e) => {
        const { width, height } = e.nativeEvent.source ?? {};
        if (width > 0 && height > 0) setRatio(width / height);
      }}
      onError={() => setFailed(true)}
    />
  );
}

const imageStyles = StyleSheet.create({
  image: { width: '100%', marginVertical: 4 },
  loading: { height: 160 },
  alt: { color: '#aaaaaa', fontStyle: 'italic', fontSize: 14, lineHeight: 20 },
});

export const replyRules: RenderRules = {
  ...renderRules,
  image: (node) => {
    const { src, alt } = node.attributes as { src?: unknown; alt?: unknown };
    return (
      <ReplyImage
        key={node.key}
        src={typeof src === 'string' ? src : ''}
        alt={typeof alt === 'string' ? alt : ''}
      />
    );
  },
};

/**
 * The renderer's defaults with ours merged over them key by key, plus the view-safe copies it
 * looks up, as its component builds them; built once here rather than for every block it draws.
 */
function mergedStyles(overrides: Record<string, object> = {}): Record<string, object> {
  const merged: Record<string, object> = {};
  const ours: Record<string, object> = { ...(replyMarkdownStyle as Record<string, object>) };
  for (const key of Object.keys(overrides)) ours[key] = [ours[key], overrides[key]];
  for (const key of Object.keys(ours)) merged[key] = { ...StyleSheet.flatten(ours[key]) };
  for (const key of Object.keys(rendererStyles)) {
    merged[key] = { ...rendererStyles[key], ...StyleSheet.flatten(ours[key]) };
  }
  for (const key of Object.keys(merged)) merged[`_VIEW_SAFE_${key}`] = removeTextStyleProps(merged[key]!);
  return StyleSheet.create(merged);
}

export const replyStyles = mergedStyles();
/** The same with the colours lifted for a system that asks for more contrast. */
export const readableReplyStyles = mergedStyles(readableReplyColours);

/** The styles a renderer of this module draws with. */
export function stylesOf(renderer: AstRenderer): Record<string, object> {
  return readable.has(renderer) ? readableReplyStyles : replyStyles;
}

const openableLink = /^(https?:|mailto:)/i;

/** Links open through the platform, and only web and mail addresses: never script or file URLs. */
function linkHandler(platform: Platform): (url: string) => boolean {
  return (url: string) => {
    const target = typeof url === 'string' ? url.trim() : '';
    if (openableLink.test(target)) platform.linking.open(target).catch(() => undefined);
    // false: the renderer must not open anything itself.
    return false;
  };
}

type RenderNode = (node: ASTNode, parents: ASTNode[], isRoot?: boolean) => ReactNode;

function sameAttributes(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** Whether two nodes of two parses draw the same: same types, text and attributes all the way down. */
function sameNode(a: ASTNode, b: ASTNode): boolean {
  if (a === b) return true;
  if (a.type !== b.type || a.content !== b.content || a.children.length !== b.children.length) return false;
  if (!sameAttributes(a.attributes ?? {}, b.attributes ?? {})) return false;
  return a.children.every((child, i) => sameNode(child, b.children[i]!));
}

// What a text's style is taken from: the types of the nodes above it and their own styles (a
// table cell's alignment).
const sameParents = (a: readonly ASTNode[], b: readonly ASTNode[]) =>
  a.length === b.length &&
  a.every((node, i) => node.type === b[i]!.type && node.attributes?.style === b[i]!.attributes?.style);

/**
 * A piece of a line of text (a word run, a bold or linked part), drawn again only when it changed.
 * A growing paragraph is parsed again on every change, and without this each of its pieces, with
 * all the work of a text view, would be drawn again although only the last one grew.
 */
const InlineNode = memo(
  function InlineNode(props: { node: ASTNode; parents: ASTNode[]; render: RenderNode }) {
    return <>{props.render(props.node, props.parents)}</>;
  },
  (a, b) => a.render === b.render && sameNode(a.node, b.node) && sameParents(a.parents, b.parents),
);

/** Has `renderer` draw each piece of a line of text through `InlineNode`. */
function memoiseInline(renderer: AstRenderer): void {
  const own = renderer as unknown as { renderNode: RenderNode };
  const render = own.renderNode;
  // The renderer draws a node's children through this same property, so pieces nested in pieces
  // (a link inside bold text) are drawn by the original function under their memoised parent.
  own.renderNode = (node, parents, isRoot) =>
    parents[0]?.type === 'textgroup' ? (
      <InlineNode key={node.key} node={node} parents={parents} render={render} />
    ) : (
      render(node, parents, isRoot)
    );
}

const renderers = new WeakMap<Platform, AstRenderer>();
const readableRenderers = new WeakMap<Platform, AstRenderer>();
const readable = new WeakSet<AstRenderer>();

/** The one renderer of every block of every reply, for this platform's link opener. */
export function useReplyRenderer(): AstRenderer {
  const { platform } = useController();
  const lifted = useHighContrast();
  return useMemo(() => {
    const cache = lifted ? readableRenderers : renderers;
    let renderer = cache.get(platform);
    if (!renderer) {
      const Renderer = AstRenderer as unknown as new (...args: unknown[]) => AstRenderer;
      renderer = new Renderer(
        replyRules,
        lifted ? readableReplyStyles : replyStyles,
        linkHandler(platform),
        null,
        null,
        imageSources,
        'https://',
        false,
      );
      memoiseInline(renderer);
      cache.set(platform, renderer);
      if (lifted) readable.add(renderer);
    }
    return renderer;
  }, [platform, lifted]);
}
