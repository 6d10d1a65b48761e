import { fetch as expoFetch } from 'expo/fetch';
import { registerWidgetTaskHandler } from 'react-native-android-widget';

import { createWidgetTaskHandler } from '../widget/widget-task-handler';
import { createNativeFiles } from './native/files';
import { nativeWidgetHost } from './native/widget-host';

/**
 * The widget host may start the code for a widget event with no screen at all, so its task is
 * registered when the code loads, before the app: it draws the widget from the stored sessions.
 */
export function registerWidgetTask(): void {
  registerWidgetTaskHandler(
    createWidgetTaskHandler(() => ({
      files: createNativeFiles(expoFetch),
      micLink: nativeWidgetHost.micLink,
    })),
  );
}
