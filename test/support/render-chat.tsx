import { act, render } from '@testing-library/react-native';

import { createChatController } from '../../src/app/chat-controller';
import { ControllerProvider } from '../../src/app/controller-context';
import type { ControllerState } from '../../src/core/controller-state';
import type { ChatMessage } from '../../src/core/records';
import type { Platform, StreamHandlers, StreamingHttpPort } from '../../src/platform/ports';
import { ChatScreen } from '../../src/ui/chat-screen';
import { createTestPlatform, waitFor } from './test-platform';

/** A hooks transport the test feeds event by event, as the server would stream them. */
export function scriptedStream() {
  let handlers: StreamHandlers | null = null;
  const port: StreamingHttpPort = {
    post: (_request, h) => {
      handlers = h;
      return { abort: () => void (handlers = handlers === h ? null : handlers) };
    },
  };
  const live = () => {
    if (!handlers) throw new Error('no request in flight');
    return handlers;
  };
  return {
    port,
    get requested() {
      return handlers !== null;
    },
    push(event: string, payload: unknown) {
      act(() => live().onData(`event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`));
    },
    complete() {
      act(() => live().onComplete());
      handlers = null;
    },
  };
}

/** The real chat screen on a real controller, connected, with its state patched in. */
export function renderChat(
  root: string,
  state: Partial<ControllerState> = {},
  configure?: (platform: Platform) => void,
) {
  const stream = scriptedStream();
  const t = createTestPlatform({ root, streamingHttp: stream.port });
  configure?.(t.platform);
  const controller = createChatController(t.platform);
  controller.store.set({
    connected: true,
    hooksUrl: 'http://127.0.0.1:9/hooks/stream',
    hooksToken: 'token',
    ...state,
  });
  const view = render(
    <ControllerProvider controller={controller}>
      <ChatScreen />
    </ControllerProvider>,
  );
  const { store } = controller;
  return {
    ...t,
    view,
    controller,
    store,
    stream,
    /** Sets fields as the features do, inside act. */
    set(patch: Partial<ControllerState>) {
      act(() => store.set(patch));
    },
    /** Replaces the last message the way the stream reader updates the reply placeholder. */
    updateLast(change: Partial<ChatMessage>) {
      act(() => {
        const messages = store.state.messages;
        const last = messages[messages.length - 1]!;
        store.set({ messages: [...messages.slice(0, -1), { ...last, ...change }] });
      });
    },
  };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Lets the frame pass in which throttled views copy the latest values: the first that comes once
 * a view's pause after its last draw is over (two frames at 60 Hz).
 */
export async function nextFrame(): Promise<void> {
  await act(async () => {
    const start = performance.now();
    await frame();
    while (performance.now() - start < 34) await frame();
  });
}

/** Waits for a condition of the controller, with the list's own timers inside act. */
export async function until(check: () => boolean, what?: string): Promise<void> {
  await act(() => waitFor(check, 3000, what));
}
