import { registerRootComponent } from 'expo';

import App from './src/app/app';
import { registerWidgetTask } from './src/platform/widget-task';

registerWidgetTask();
registerRootComponent(App);
