import { registerRootComponent } from 'expo';

import { App } from './app';

/**
 * The page starts the app in the task after the bundle's own: the code the app runs first (the
 * styles' reset, the renderer) then costs a task of its own rather than lengthening the bundle's.
 */
export function startApp(): void {
  setTimeout(() => registerRootComponent(App), 0);
}
