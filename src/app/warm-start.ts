// Modules run on their first use (Metro's inline requires), so the chat's first draw would also run
// the code of everything it draws, in one long task. While the settings are read, the main thread
// waits anyway: the modules run ahead then, a few in each short task, leaving that draw only the
// drawing. The Markdown code, first needed by the restored conversation, comes last.
import { SettingsModalHost } from '../connection/settings-screen';
import { ChatAnnouncements } from '../ui/a11y/announcer';
import { formatTime } from '../ui/chat/chat-metrics';
import { ChatHeader } from '../ui/chat/header';
import { InputRow } from '../ui/chat/input-row';
import { MessageRow } from '../ui/chat/message-bubble';
import { MessageList } from '../ui/chat/message-list';
import { useListSizing } from '../ui/chat/message-list-cells';
import { NoticeToast } from '../ui/chat/notice';
import { PendingAttachmentBar } from '../ui/chat/pending-attachment-bar';
import { PlusMenu } from '../ui/chat/plus-menu';
import { SendButton } from '../ui/chat/send-button';
import { ChatScreen } from '../ui/chat-screen';
import { DrawerContent } from '../ui/drawer/drawer-content';
import { HistoryDrawer } from '../ui/history-drawer';
import { Icon } from '../ui/icon';
import { AudioBars } from '../ui/indicators/audio-bars';
import { LedStripe } from '../ui/indicators/led-stripe';
import { replyMarkdownIt } from '../ui/markdown/parser';
import { ReplyMarkdown } from '../ui/markdown/reply-markdown';
import { ReplyRenderer } from '../ui/markdown/renderer';
import { replyMarkdownStyle } from '../ui/markdown/style';
import { PreviewOverlay } from '../ui/preview-overlay';

/**
 * Each step names one export, which runs its module once, and with it the modules it imports by
 * default (react-native's components among them): only named imports wait for their first use.
 * Modules that share large parts come smallest first (the list's scrolling, then the animations
 * that carry them too), so that no step runs much more than one module.
 */
const chatSteps: (() => unknown)[] = [
  () => useListSizing,
  () => MessageList,
  () => PreviewOverlay,
  () => Icon,
  () => ChatHeader,
  () => LedStripe,
  () => AudioBars,
  () => SendButton,
  () => InputRow,
  () => NoticeToast,
  () => PendingAttachmentBar,
  () => PlusMenu,
  () => ChatScreen,
  () => DrawerContent,
  () => HistoryDrawer,
  () => SettingsModalHost,
  () => ChatAnnouncements,
];

/** Then what the restored conversation's first draw needs. */
const replySteps: (() => unknown)[] = [
  () => MessageRow,
  () => formatTime,
  () => replyMarkdownStyle,
  () => replyMarkdownIt,
  () => ReplyRenderer,
  () => ReplyMarkdown,
];

/** How long one task may run steps before it pauses for whatever else waits. */
const sliceMs = 8;

/** Runs the steps in short tasks; returns a cancel. */
export function warmStart(): () => void {
  return runInSlices([...chatSteps, ...replySteps]);
}

/**
 * Runs `steps` in order, in tasks of about `sliceMs` each; returns a cancel. A step that throws is
 * passed over (the draw that needs its module meets the error again, where the app's error handling
 * sees it), so the steps after it still run.
 */
export function runInSlices(
  steps: readonly (() => unknown)[],
  now: () => number = () => Date.now(),
): () => void {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const slice = () => {
    timer = null;
    const until = now() + sliceMs;
    while (next < steps.length && now() < until) {
      try {
        steps[next++]!();
      } catch {
        // Passed over, as above.
      }
    }
    if (next < steps.length) timer = setTimeout(slice, 0);
  };
  timer = setTimeout(slice, 0);
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
