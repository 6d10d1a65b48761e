import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
import { registerWidgetTaskHandler } from 'react-native-android-widget';

import App from './src/app/app';
import { widgetTaskHandler } from './src/widget/widget-task-handler';

// The widget host may start the code for a widget event with no screen at all, so the handler is
// registered first. Only Android has the host (the browser's AppRegistry has no headless tasks).
if (Platform.OS === 'android') registerWidgetTaskHandler(widgetTaskHandler);

registerRootComponent(App);
