import { memo, useCallback, useMemo, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import Markdown, { MarkdownIt, type RenderRules } from 'react-native-markdown-display';

import { useController } from '../../app/controller-context';
import type { ControllerState } from '../../core/controller-state';
import { createBlockSplitter, splitMarkdownBlocks } from '../markdown-blocks';
import { replyMarkdownStyle } from '../markdown-style';
import { addTaskListBoxes } from '../markdown-task-list';
import { useFrameThrottled } from '../use-frame-throttled';

/**
 * One parser for every reply. The renderer would otherwise build a fresh one on each render,
 * and tests count its parses.
 */
export const replyMarkdownIt = MarkdownIt({ typographer: true });
addTaskListBoxes(replyMarkdownIt);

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

const replyRules: RenderRules = {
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

const openableLink = /^(https?:|mailto:)/i;

/** Links open through the platform, and only web and mail addresses: never script or file URLs. */
function useLinkPress(): (url: string) => boolean {
  const { platform } = useController();
  return useMemo(
    () => (url: string) => {
      const target = typeof url === 'string' ? url.trim() : '';
      if (openableLink.test(target)) platform.linking.open(target).catch(() => undefined);
      // false: the renderer must not open anything itself.
      return false;
    },
    [platform],
  );
}

/** A piece of Markdown, parsed again only when its text changes. */
const MarkdownBlock = memo(function MarkdownBlock({ source }: { source: string }) {
  const onLinkPress = useLinkPress();
  return (
    <Markdown
      style={replyMarkdownStyle}
      markdownit={replyMarkdownIt}
      rules={replyRules}
      onLinkPress={onLinkPress}
    >
      {source}
    </Markdown>
  );
});

/**
 * A reply as a list of Markdown blocks, keyed by position. While it streams, it reads its text
 * itself, once per frame, so text events cost the row nothing here; finished blocks keep their
 * parse and only the last, growing block is parsed again. When the reply turns final the same
 * instance stays, so the blocks already drawn are kept and only the changed last one is parsed.
 */
export const ReplyMarkdown = memo(function ReplyMarkdown(props: {
  index: number;
  streaming: boolean;
  text: string;
}) {
  const { index, streaming, text } = props;
  const { store } = useController();
  const select = useCallback(
    (s: ControllerState) => {
      const live = s.messages[index]?.text;
      return typeof live === 'string' ? live : '';
    },
    [index],
  );
  const live = useFrameThrottled(store, select, streaming);
  const [split] = useState(createBlockSplitter);
  const blocks = useMemo(() => {
    if (!streaming) return splitMarkdownBlocks(text);
    const { finished, tail } = split(live);
    return tail.trim() === '' ? finished : [...finished, tail];
  }, [streaming, text, live, split]);
  return (
    <View>
      {blocks.map((block, i) => (
        <MarkdownBlock key={i} source={block} />
      ))}
    </View>
  );
});
