import { Linking } from 'react-native';
import { requestWidgetUpdate } from 'react-native-android-widget';

import { OrvoWidget, orvoWidgetName } from '../../widget/orvo-widget';
import type { WidgetHostPort } from '../ports';

/** The screen an app link from the widget asks for ("orvo://widget?screen=mic" → "mic"), or null. */
export function widgetScreen(url: string | null | undefined): string | null {
  if (!url) return null;
  const match = /^orvo:\/\/widget\/?\?(?:.*&)?screen=([a-z]+)(?:&|$)/.exec(url);
  return match?.[1] ?? null;
}

export const nativeWidgetHost = {
  requestUpdate(lastMessage) {
    // No widget placed is the usual case and needs nothing; a host failure leaves the widget as it was.
    requestWidgetUpdate({
      widgetName: orvoWidgetName,
      renderWidget: () => OrvoWidget({ lastMessage }),
      widgetNotFound: () => undefined,
    }).catch(() => undefined);
  },
  onOpenRequest(listener) {
    let live = true;
    const take = (url: string | null) => {
      const screen = widgetScreen(url);
      if (live && screen) listener(screen);
    };
    // The link that launched the app, then the ones that bring it back while it runs.
    Linking.getInitialURL().then(take, () => undefined);
    const sub = Linking.addEventListener('url', ({ url }) => take(url));
    return () => {
      live = false;
      sub.remove();
    };
  },
} satisfies WidgetHostPort;
