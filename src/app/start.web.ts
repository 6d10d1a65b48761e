import { registerRootComponent } from 'expo';

import { App } from './app';

/**
 * The page starts the app in tasks after the bundle's own, one piece each: the app's code with the
 * styles' reset and the base views, then Expo's start-up code, then the renderer with its root.
 * Together they were the longest task of the start.
 */
const steps: (() => unknown)[] = [() => App, () => registerRootComponent, () => registerRootComponent(App)];

export function startApp(): void {
  let next = 0;
  const step = () => {
    steps[next++]!();
    if (next < steps.length) setTimeout(step, 0);
  };
  setTimeout(step, 0);
}
