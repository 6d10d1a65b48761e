import { getRandomBytes } from 'expo-crypto';
import { Linking } from 'react-native';
import { requestWidgetUpdate } from 'react-native-android-widget';

import { OrvoWidget, orvoWidgetName } from '../../widget/orvo-widget';
import { createWidgetSecret, micLink, widgetRequest } from '../../widget/widget-link';
import type { SecureStorePort, WidgetHostPort } from '../ports';
import { nativeSecureStore } from './secure-store';

/** What the host adapter needs of the phone; tests hand in fakes. */
export interface WidgetHostDeps {
  secureStore: SecureStorePort;
  randomBytes(count: number): Uint8Array;
  linking: Pick<typeof Linking, 'getInitialURL' | 'addEventListener'>;
  requestWidgetUpdate: typeof requestWidgetUpdate;
}

/**
 * Draws the placed widgets and hears the links that open the app. The MIC chip's link carries the
 * secret; a link asks for a screen only when it carries the current one.
 */
export function createNativeWidgetHost(deps: WidgetHostDeps) {
  const secret = createWidgetSecret(deps.secureStore, deps.randomBytes);
  return {
    requestUpdate(lastMessage) {
      // Draws keep their order: each waits for the same secret. No widget placed is the usual case
      // and needs nothing; a host failure leaves the widget as it was.
      void secret
        .current()
        .then((key) =>
          deps.requestWidgetUpdate({
            widgetName: orvoWidgetName,
            renderWidget: () => OrvoWidget({ lastMessage, micLink: micLink(key) }),
            widgetNotFound: () => undefined,
          }),
        )
        .catch(() => undefined);
    },
    onOpenRequest(listener) {
      let live = true;
      const take = (url: string | null) => {
        if (!url) return;
        void secret.current().then((key) => {
          const screen = widgetRequest(url, key);
          if (live && screen) listener(screen);
        });
      };
      // The link that launched the app, then the ones that bring it back while it runs.
      deps.linking.getInitialURL().then(take, () => undefined);
      const sub = deps.linking.addEventListener('url', ({ url }) => take(url));
      return () => {
        live = false;
        sub.remove();
      };
    },
    /** The chip's link of the moment, for the widget's own task. */
    micLink: async () => micLink(await secret.current()),
  } satisfies WidgetHostPort & { micLink(): Promise<string> };
}

export const nativeWidgetHost = createNativeWidgetHost({
  secureStore: nativeSecureStore,
  randomBytes: getRandomBytes,
  linking: Linking,
  requestWidgetUpdate,
});
