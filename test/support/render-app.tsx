import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { act, render } from '@testing-library/react-native';
import { type EdgeInsets, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppInner } from '../../src/app/app-inner';
import { createChatController } from '../../src/app/chat-controller';
import { ControllerProvider } from '../../src/app/controller-context';
import type { AlertButton } from '../../src/platform/ports';
import { createTestPlatform, waitFor } from './test-platform';

export const storedUrl = 'http://127.0.0.1:9/hooks/stream';
export const storedToken = 'stored-token';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/**
 * The whole app on a real controller that starts from real files: a settings file that connects
 * it, and the given sessions file text. Alerts and back-button handlers are recorded.
 */
export async function renderApp(root: string, options: { sessionsFile?: string; insets?: EdgeInsets } = {}) {
  const t = createTestPlatform({ root });
  const documents = t.platform.files.documentDirectory;
  mkdirSync(documents, { recursive: true });
  writeFileSync(
    path.join(documents, 'orvo-settings.json'),
    JSON.stringify({ hooksUrl: storedUrl, hooksToken: storedToken }),
  );
  if (options.sessionsFile !== undefined) {
    writeFileSync(path.join(documents, 'orvo-sessions.json'), options.sessionsFile);
  }
  const alerts: ShownAlert[] = [];
  t.platform.alerts = {
    show: (title, message, buttons = []) => void alerts.push({ title, message, buttons }),
  };
  const backHandlers: (() => boolean)[] = [];
  t.platform.backButton = {
    onBack(handler) {
      backHandlers.push(handler);
      return () => void backHandlers.splice(backHandlers.indexOf(handler), 1);
    },
  };
  const controller = createChatController(t.platform);
  const app = (
    <ControllerProvider controller={controller}>
      <AppInner />
    </ControllerProvider>
  );
  // The phone's safe-area insets, where a test gives them; none otherwise.
  const view = render(
    options.insets ? (
      <SafeAreaInsetsContext.Provider value={options.insets}>{app}</SafeAreaInsetsContext.Provider>
    ) : (
      app
    ),
  );
  await act(() => waitFor(() => controller.store.state.connected === true, 3000, 'the chat'));
  return {
    ...t,
    view,
    controller,
    store: controller.store,
    alerts,
    backHandlers,
    /** The hardware back button: the newest handler first, as on Android; true when one took it. */
    pressBack(): boolean {
      let handled = false;
      act(() => {
        for (const handler of [...backHandlers].reverse()) {
          if (handler()) {
            handled = true;
            break;
          }
        }
      });
      return handled;
    },
  };
}
