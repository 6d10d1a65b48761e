import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';

import { useField } from '../app/controller-context';
import { HiddenWhile } from './a11y/hidden-while';
import { ChatHeader } from './chat/header';
import { InputRow } from './chat/input-row';
import { useShownBusy } from './chat/send-button';
import { MessageList } from './chat/message-list';
import { NoticeToast } from './chat/notice';
import { PendingAttachmentBar } from './chat/pending-attachment-bar';
import { PlusMenu } from './chat/plus-menu';
import { afterTwoFrames } from './frames';
import { LedStripe } from './indicators/led-stripe';
import { palette } from './theme';
import { WarmReply } from './warm-reply';
import { keyboardBehavior } from './platform-props';

/**
 * The stripe flickers while ORVO speaks. Speech starts in the same moment as a reply's final
 * message; the flicker waits two frames, so the final message is painted before forty cells start
 * to move, and stops at once. On the web its breathing holds while a reply is on its way.
 */
function SpeakingStripe() {
  const speaking = useField((s) => s.speaking);
  const busy = useShownBusy();
  const [lit, setLit] = useState(speaking);
  if (!speaking && lit) setLit(false);
  useEffect(() => (speaking ? afterTwoFrames(() => setLit(true)) : undefined), [speaking]);
  const active = speaking && lit;
  return useMemo(() => <LedStripe active={active} held={busy} />, [active, busy]);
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
      behavior={keyboardBehavior}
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
        <NoticeToast />
      </UnderMenu>
      <PlusMenu />
      <WarmReply />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
});
