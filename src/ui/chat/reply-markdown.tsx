import { memo, useCallback, useMemo, useState } from 'react';
import { View } from 'react-native';
import Markdown, { MarkdownIt } from 'react-native-markdown-display';

import { useController } from '../../app/controller-context';
import type { ControllerState } from '../../core/controller-state';
import { createBlockSplitter } from '../markdown-blocks';
import { replyMarkdownStyle } from '../markdown-style';
import { useFrameThrottled } from '../use-frame-throttled';

/**
 * One parser for every reply. The renderer would otherwise build a fresh one on each render,
 * and tests count its parses.
 */
export const replyMarkdownIt = MarkdownIt({ typographer: true });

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
    <Markdown style={replyMarkdownStyle} markdownit={replyMarkdownIt} onLinkPress={onLinkPress}>
      {source}
    </Markdown>
  );
});

/** A finished reply, rendered whole. */
export function ReplyMarkdown({ text }: { text: string }) {
  return <MarkdownBlock source={text} />;
}

const FinishedBlocks = memo(function FinishedBlocks({ blocks }: { blocks: readonly string[] }) {
  return blocks.map((block, i) => <MarkdownBlock key={i} source={block} />);
});

/**
 * The reply still streaming into message `index`. It reads the text itself, once per frame, so
 * text events cost the row nothing here; finished blocks keep their parse and only the last,
 * growing block is parsed again.
 */
export const StreamingReply = memo(function StreamingReply({ index }: { index: number }) {
  const { store } = useController();
  const select = useCallback(
    (s: ControllerState) => {
      const text = s.messages[index]?.text;
      return typeof text === 'string' ? text : '';
    },
    [index],
  );
  const text = useFrameThrottled(store, select);
  const [split] = useState(createBlockSplitter);
  const { finished, tail } = split(text);
  return (
    <View>
      <FinishedBlocks blocks={finished} />
      {tail.trim() === '' ? null : <MarkdownBlock source={tail} />}
    </View>
  );
});
