import type { FeatureContext } from './context';
import type { ChatMessage } from './records';

/** How long a short notice ("Copied") stays on screen. */
export const noticeMs = 2000;

/** Short notices on the chat screen, and copying a message's text to the clipboard. */
export function createNotices(ctx: FeatureContext) {
  const { store, platform } = ctx;
  let timer: unknown = null;

  function clear(): void {
    if (timer !== null) platform.clock.clearTimeout(timer);
    timer = null;
  }

  function showNotice(text: string): void {
    clear();
    store.set({ notice: text });
    timer = platform.clock.setTimeout(() => {
      timer = null;
      store.set({ notice: null });
    }, noticeMs);
  }

  /** Puts the message's text, as it was written (a reply's Markdown too), on the clipboard. */
  async function copyMessage(message: ChatMessage): Promise<void> {
    const text = typeof message?.text === 'string' ? message.text : '';
    if (text === '') return;
    try {
      await platform.clipboard.setText(text);
      showNotice('Copied');
    } catch {
      showNotice('Could not copy');
    }
  }

  return { showNotice, copyMessage, dispose: clear };
}
