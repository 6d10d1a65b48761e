import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';

import { useField } from '../app/controller-context';
import { HiddenWhile } from './a11y/hidden-while';
import { ChatHeader } from './chat/header';
import { InputRow } from './chat/input-row';
import { MessageList } from './chat/message-list';
import { PendingAttachmentBar } from './chat/pending-attachment-bar';
import { PlusMenu } from './chat/plus-menu';
import { ReplyMarkdown } from './markdown/reply-markdown';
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

const warmRows = Array.from({ length: 20 }, (_, i) => `| ${i} | **row** ${i} |\n`).join('');
const warmItems = Array.from({ length: 20 }, (_, i) => `- item ${i} with **bold**\n`).join('');
const warmText = `# Ready\n\nA line with **bold**, *slanted* and \`code\` words.\n\n${warmItems}\n| a | b |\n|---|---|\n${warmRows}`;
// The warm reply as it would stream in: the growing paths are the ones each frame of a reply runs.
const warmSteps = [0.2, 0.35, 0.5, 0.65, 0.8, 0.9, 1].map((share) =>
  warmText.slice(0, Math.round(warmText.length * share)),
);

/**
 * On the web, a small reply drawn out of sight when the browser is first idle, as if it streamed
 * in, then removed. The first reply's first frames otherwise pay for the first runs of the Markdown
 * drawing code and of its text layout, which at a phone's speed made each of them several frames
 * long.
 */
function WarmReply() {
  const [step, setStep] = useState(-1);
  const done = step > warmSteps.length;
  useEffect(() => {
    if (done) return undefined;
    if (step < 0) return whenIdle(() => setStep(0), 200);
    // Each step two frames on, so the browser has laid the last one out once.
    return afterTwoFrames(() => setStep(step + 1));
  }, [step, done]);
  if (step < 0 || done) return null;
  const streaming = step < warmSteps.length;
  return (
    <View style={styles.warm} pointerEvents="none" aria-hidden>
      <ReplyMarkdown streaming={streaming} text={warmSteps[Math.min(step, warmSteps.length - 1)]!} />
    </View>
  );
}

/** The chat under the open + menu, hidden from assistive technology while the menu is up. */
function UnderMenu({ children }: { children: ReactNode }) {
  const menuOpen = useField((s) => s.plusMenuOpen);
  return (
    <HiddenWhile hidden={menuOpen} style={styles.screen}>
      {children}
    </HiddenWhile>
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
      <UnderMenu>
        <ChatHeader />
        <SpeakingStripe />
        <MessageList />
        <SpeakingStripe />
        <PendingAttachmentBar />
        <InputRow />
      </UnderMenu>
      <PlusMenu />
      {Platform.OS === 'web' ? <WarmReply /> : null}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  warm: { position: 'absolute', left: -10000, top: 0, width: 320, opacity: 0 },
});
