import { Component, memo, useCallback, useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';

import { useController, useOperations } from '../../app/controller-context';
import type { ControllerState } from '../../core/controller-state';
import { endedInFailure } from '../../core/failure';
import type { ChatMessage } from '../../core/records';
import { streamedTextOf } from '../../core/streamed-text';
import { useFrameThrottled, type Take } from '../use-frame-throttled';
import { BlueLEDs } from '../indicators/blue-leds';
import { monospace, palette } from '../theme';
import { AttachmentCards } from './attachment-cards';
import { bubblePadding, formatTime, getBubbleMaxWidth } from './chat-metrics';
import { IncomingFiles } from './incoming-files';
import { ReplyMarkdown } from '../markdown/reply-markdown';
import { useLongPress } from './long-press';
import { FailureMark, FailureNote } from './reply-failure';
import { ownLayer } from '../platform-props';

/** Tests count row renders through this; the app leaves it empty. */
export const rowRenderProbe: { current: ((index: number) => void) | null } = { current: null };

interface MessageRowProps {
  message: ChatMessage;
  index: number;
}

/** The id by which the list puts a row in reading order. */
export const rowId = (index: number) => `orvo-row-${index}`;

export const isStreaming = (m: unknown): m is ChatMessage =>
  typeof m === 'object' && m !== null && (m as ChatMessage).streaming === true;

/**
 * A streaming reply's changes are drawn once a frame. The message that ends it comes from the list,
 * which takes it at once; so does another conversation, whose rows replace this one.
 */
const takeReply = (shown: unknown, next: unknown): Take =>
  !isStreaming(next) ? 'skip' : isStreaming(shown) ? 'frame' : 'now';

/**
 * The message a bubble shows. A reply still streaming follows the store by itself, so its text
 * events redraw this bubble's content alone and not the row or the list around it; the list hands
 * over the final message.
 */
function useShownMessage(message: ChatMessage, index: number): ChatMessage {
  const { store } = useController();
  const streaming = isStreaming(message);
  const select = useCallback((s: ControllerState): unknown => s.messages[index], [index]);
  const live = useFrameThrottled(store, select, takeReply, streaming);
  return streaming && isStreaming(live) ? live : message;
}

/** The streaming reply as the store has it now, else the message the list gave. */
function latestMessage(state: ControllerState, message: ChatMessage, index: number): ChatMessage {
  const live: unknown = state.messages[index];
  return isStreaming(message) && isStreaming(live) ? live : message;
}

// A reply this long fills the widest bubble anyway, unless it is made of short lines (a list, a
// table); such a one is drawn that wide too, so that it does not widen as it grows (a longer line,
// one more digit): a wider bubble lays out all of its reply again.
const wideReplyChars = 1000;

const isWide = (m: unknown): boolean =>
  typeof m === 'object' &&
  m !== null &&
  (m as ChatMessage).role === 'orvo' &&
  typeof (m as ChatMessage).text === 'string' &&
  (m as ChatMessage).text.length > wideReplyChars;

const takeAtOnce = (): Take => 'now';

/**
 * Whether the bubble takes the whole width, followed while the reply streams: it changes once, and
 * the bubble's own view is not drawn again for each piece of text, only its content.
 */
function useWide(message: ChatMessage, index: number): boolean {
  const { store } = useController();
  const streaming = isStreaming(message);
  const select = useCallback(
    (s: ControllerState): unknown => isWide(latestMessage(s, message, index)),
    [message, index],
  );
  return useFrameThrottled(store, select, takeAtOnce, streaming) === true;
}

const isFinal = (m: unknown): m is ChatMessage => typeof m === 'object' && m !== null && !isStreaming(m);
const takeEnd = (_shown: unknown, next: unknown): Take => (isFinal(next) ? 'now' : 'skip');

/**
 * The message a row shows: the list's, or once a reply the list still has streaming has ended, its
 * final message from the store, at once (the list takes it a frame later). Only in the
 * conversation the reply streamed in: the list draws another one a task after the store has it.
 */
function useRowMessage(message: ChatMessage, index: number): ChatMessage {
  const { store } = useController();
  const streaming = isStreaming(message);
  const select = useMemo(() => {
    const session = store.state.sessionId;
    return (s: ControllerState): unknown => (s.sessionId === session ? s.messages[index] : undefined);
  }, [store, index]);
  const live = useFrameThrottled(store, select, takeEnd, streaming);
  return streaming && isFinal(live) ? live : message;
}

/**
 * One message with its time line and sender label. The store replaces only the message that
 * changed, so comparing by identity redraws just that row.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  // Stored conversations may hold odd entries; they are skipped, not fatal.
  if (typeof props.message !== 'object' || props.message === null) return null;
  return <Row {...props} />;
});

function Row(props: MessageRowProps) {
  const { index } = props;
  const message = useRowMessage(props.message, index);
  const fromUser = message.role === 'captain';
  const fromOrvo = message.role === 'orvo';
  const timestamp = message.timestamp;
  const hasTime = typeof timestamp === 'number' && Number.isFinite(timestamp);
  return (
    <View style={[styles.row, fromUser ? styles.rowUser : styles.rowOrvo]} nativeID={rowId(index)}>
      {hasTime ? (
        <Text style={[styles.time, fromUser && styles.alignRight]}>{formatTime(timestamp)}</Text>
      ) : null}
      {fromOrvo ? <Text style={styles.sender}>— ORVO</Text> : null}
      <Bubble message={message} index={index} />
      {fromOrvo ? <FailureNote message={message} index={index} /> : null}
      {fromUser ? <Text style={[styles.sender, styles.alignRight]}>YOU —</Text> : null}
    </View>
  );
}

/** The bubble; while its reply streams only its content follows the store. */
function Bubble(props: MessageRowProps) {
  const { message, index } = props;
  const { store } = useController();
  const wide = useWide(message, index);
  const fromUser = message.role === 'captain';
  const failed = endedInFailure(message);
  const { copyMessage } = useOperations();
  // The text as it stands when the press completes, also while it streams.
  const copy = () => void copyMessage(latestMessage(store.state, message, index));
  const longPress = useLongPress(copy);
  return (
    <View
      // A long press copies the text; screen readers offer the same as an action.
      {...longPress}
      accessible
      accessibilityActions={copyAction}
      onAccessibilityAction={(event: AccessibilityActionEvent) => {
        if (event.nativeEvent.actionName === 'copy') copy();
      }}
      style={[
        styles.bubble,
        fromUser ? styles.bubbleUser : styles.bubbleOrvo,
        failed && styles.bubbleFailed,
        { maxWidth: getBubbleMaxWidth() },
        wide && styles.wide,
      ]}
      testID={`bubble-${index}`}
    >
      {failed ? <FailureMark /> : null}
      <BubbleBoundary text={message.text}>
        <LiveContent message={message} index={index} />
      </BubbleBoundary>
    </View>
  );
}

const copyAction = [{ name: 'copy', label: 'Copy' }];

/**
 * A bubble that fails to draw shows its text plain, and the rest of the conversation goes on: a
 * reply is outside input, and one the app cannot draw must not blank the screen, nor again at the
 * next start, when the stored conversation is drawn again.
 */
class BubbleBoundary extends Component<{ text: unknown; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { text } = this.props;
    return <Text style={styles.userText}>{typeof text === 'string' ? text : ''}</Text>;
  }
}

/** What the bubble holds, which follows the store by itself while its reply streams. */
function LiveContent(props: MessageRowProps) {
  const message = useShownMessage(props.message, props.index);
  rowRenderProbe.current?.(props.index);
  return (
    <>
      <BubbleContent message={message} />
      {message.role === 'orvo' ? <IncomingFiles files={message.files} /> : null}
      {message.role === 'captain' ? <AttachmentCards message={message} /> : null}
    </>
  );
}

function BubbleContent({ message }: { message: ChatMessage }) {
  const text = typeof message.text === 'string' ? message.text : '';
  if (message.streaming === true && text === '') return <BlueLEDs size={28} />;
  if (message.isProgress === true) return <Text style={styles.progress}>{text}</Text>;
  if (message.role === 'orvo') {
    // One component for both states, so the blocks drawn while streaming survive the final message.
    const streaming = message.streaming === true;
    return (
      <ReplyMarkdown
        streaming={streaming}
        text={text}
        pieces={streaming ? streamedTextOf(message) : undefined}
      />
    );
  }
  return <Text style={styles.userText}>{text}</Text>;
}

// On the web a layer of its own (`ownLayer`): a reply's time line, added when it turns final, moves
// the bubble down in its row, and the browser would otherwise paint the whole long reply again.

const styles = StyleSheet.create({
  // The list draws upside down, each row flipped about its middle: a row that grows moves its
  // middle, and a browser would paint the whole row again in every frame unless it has a layer.
  row: { marginVertical: 6, ...ownLayer },
  rowUser: { alignItems: 'flex-end' },
  rowOrvo: { alignItems: 'flex-start' },
  alignRight: { textAlign: 'right' },
  time: {
    color: palette.textDim,
    fontSize: 9,
    fontFamily: monospace,
    letterSpacing: 1,
    marginBottom: 2,
  },
  sender: {
    color: palette.orange,
    fontSize: 9,
    fontFamily: monospace,
    letterSpacing: 2,
    marginVertical: 2,
  },
  bubble: {
    borderRadius: 3,
    borderWidth: 1,
    paddingHorizontal: bubblePadding,
    paddingVertical: 8,
  },
  wide: { alignSelf: 'stretch' },
  bubbleUser: { backgroundColor: palette.userBubble, borderColor: '#333' },
  bubbleOrvo: {
    ...ownLayer,
    backgroundColor: palette.orvoBubble,
    borderColor: palette.redDim,
    borderLeftWidth: 2,
    borderLeftColor: palette.red,
  },
  // A failed reply keeps its red bar; its outline turns red too.
  bubbleFailed: { borderColor: palette.red },
  userText: { color: palette.text, fontSize: 15, lineHeight: 22 },
  progress: { color: palette.textDim, fontSize: 13, fontStyle: 'italic', lineHeight: 20 },
});
