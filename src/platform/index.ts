import { requireOptionalNativeModule } from 'expo';

import {
  appStateAdapter,
  consoleLog,
  fetchJsonHttp,
  noRecognizer,
  noTts,
  readBuildConfig,
  systemClock,
} from './common';
import {
  nativeAlerts,
  nativeBackButton,
  nativeHaptics,
  nativeKeepAwake,
  nativeLinking,
  nativeNavigationBar,
  nativePermissions,
} from './native/device';
import { nativeCamera } from './native/camera';
import { nativeFiles } from './native/files';
import { nativeSecureStore } from './native/secure-store';
import type { Platform, WakeWordModule } from './ports';
import { xhrStreamingHttp } from './xhr-streaming';

/** Android: nothing to draw beside the app; system dialogs are native. */
export function PlatformHost() {
  return null;
}

export function createPlatform(): Platform {
  return {
    os: 'android',
    log: consoleLog,
    files: nativeFiles,
    secureStore: nativeSecureStore,
    streamingHttp: xhrStreamingHttp,
    jsonHttp: fetchJsonHttp,
    audio: {
      setAudioMode: () => Promise.resolve(),
      play: (_uri, _options, onEnded) => {
        queueMicrotask(() => onEnded('Audio playback is not available.'));
        return { stop: () => undefined, release: () => undefined };
      },
    },
    tts: noTts,
    recognizer: noRecognizer,
    permissions: nativePermissions,
    haptics: nativeHaptics,
    keepAwake: nativeKeepAwake,
    navigationBar: nativeNavigationBar,
    appState: appStateAdapter,
    backButton: nativeBackButton,
    alerts: nativeAlerts,
    linking: nativeLinking,
    screenCapture: {
      callName: 'captureScreen',
      capture: () => Promise.reject(new Error('screen capture is not available')),
    },
    photoPicker: null,
    camera: nativeCamera,
    wakeWord: { findModule: () => requireOptionalNativeModule<WakeWordModule>('WakeWordService') },
    widgetHost: { requestUpdate: () => undefined },
    clock: systemClock,
    random: Math.random,
    build: readBuildConfig(),
  };
}
