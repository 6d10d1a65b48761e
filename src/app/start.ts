import { registerRootComponent } from 'expo';

import { registerWidgetTask } from '../platform/widget-task';
import Root from './app';

/** Registers the app (and the widget's task) while the bundle runs, where the system expects them. */
export function startApp(): void {
  registerWidgetTask();
  registerRootComponent(Root);
}
