import { useEffect, useMemo, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';

import { useField } from '../app/controller-context';
import { ChatHeader } from './chat/header';
import { InputRow } from './chat/input-row';
import { MessageList } from './chat/message-list';
import { PendingAttachmentBar } from './chat/pending-attachment-bar';
import { PlusMenu } from './chat/plus-menu';
import { ReplyMarkdown } from './chat/reply-markdown';
import { afterTwoFrames, whenIdle } from './frames';
import { LedStripe } from './indicators/led-stripe';
import { palette } from './theme';

/**
 * The stripe flickers while ORVO speaks. Speech starts in the same moment as a reply's final
 * message; the flicker waits two frames, so the final message is painted before forty cells start
 * to move, and stops at once. On the web its breathing holds while a reply is on its way.
 */
function SpeakingStripe() {
  const speaking = useField((s) => s.speaking);
  const busy = useField((s) => s.busy);
  const [lit, setLit] = useState(speaking);
  if (!speaking && lit) setLit(false);
  useEffect(() => (speaking ? afterTwoFrames(() => setLit(true)) : undefined), [speaking]);
  const active = speaking && lit;
  return useMemo(() => <LedStripe active={active} held={busy} />, [active, busy]);
}

const warmText =
  '# Ready\n\nA line with **bold**, *slanted* and `code` words.\n\n- one\n- two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n';

/**
 * On the web, a small reply drawn once out of sight when the browser is first idle, then removed.
 * The first reply's first words otherwise pay for the first run of the Markdown drawing code and of
 * its text layout, which at a phone's speed made that frame several frames long.
 */
function WarmReply() {
  const [phase, setPhase] = useState<'wait' | 'draw' | 'done'>('wait');
  useEffect(() => {
    if (phase === 'done') return undefined;
    if (phase === 'wait') return whenIdle(() => setPhase('draw'), 200);
    // Two frames on, so the browser has laid it out once.
    return afterTwoFrames(() => setPhase('done'));
  }, [phase]);
  if (phase !== 'draw') return null;
  return (
    <View style={styles.warm} pointerEvents="none" aria-hidden>
      <ReplyMarkdown streaming text={warmText} />
    </View>
  );
}

/**
 * The conversation with its header and input row. Each part reads its own fields, so this frame
 * itself never redraws.
 */
export function ChatScreen() {
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      // The column shrinks by the keyboard's height, so the input row sits just above it.
      behavior={Platform.OS === 'web' ? undefined : 'height'}
      keyboardVerticalOffset={0}
      testID="chat-screen"
    >
      <ChatHeader />
      <SpeakingStripe />
      <MessageList />
      <SpeakingStripe />
      <PendingAttachmentBar />
      <InputRow />
      <PlusMenu />
      {Platform.OS === 'web' ? <WarmReply /> : null}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  warm: { position: 'absolute', left: -10000, top: 0, width: 320, opacity: 0 },
});
