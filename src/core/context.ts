import type { Platform } from '../platform/ports';
import type { ControllerState } from './controller-state';
import type { Store } from './store';
import type { WriteQueue } from './write-queue';

/** What every feature module is built with. */
export interface FeatureContext {
  store: Store<ControllerState>;
  platform: Platform;
  writes: WriteQueue;
}
