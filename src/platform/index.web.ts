import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import {
  appStateAdapter,
  consoleLog,
  fetchJsonHttp,
  noRecognizer,
  noTts,
  readBuildConfig,
  systemClock,
} from './common';
import type { Platform } from './ports';
import { webAlerts } from './web/alerts';
import { webCamera } from './web/camera';
import { DialogHost } from './web/dialog-host';
import { webFiles } from './web/files';
import { webSecureStore } from './web/secure-store';
import { xhrStreamingHttp } from './xhr-streaming';

/** The browser has no system dialogs that react-native-web drives, so the app draws its own. */
export const PlatformHost = DialogHost;

export function createPlatform(): Platform {
  return {
    os: 'web',
    log: consoleLog,
    files: webFiles,
    secureStore: webSecureStore,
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
    permissions: {
      requestMicrophone: () => Promise.resolve('granted'),
      requestCamera: () => Promise.resolve(true),
    },
    haptics: {
      impact: () => undefined,
      success: () => undefined,
    },
    keepAwake: {
      activate: () => activateKeepAwakeAsync('orvo-chat'),
      deactivate: () => void Promise.resolve(deactivateKeepAwake('orvo-chat')).catch(() => undefined),
    },
    navigationBar: { setButtonStyle: () => Promise.resolve() },
    appState: appStateAdapter,
    backButton: { onBack: () => () => undefined },
    alerts: webAlerts,
    linking: {
      open: (uri) => {
        window.open(uri, '_blank', 'noopener');
        return Promise.resolve();
      },
    },
    screenCapture: {
      callName: 'captureScreen',
      capture: () => Promise.reject(new Error('screen capture is not available')),
    },
    photoPicker: null,
    camera: webCamera,
    wakeWord: { findModule: () => null },
    widgetHost: { requestUpdate: () => undefined },
    clock: systemClock,
    random: Math.random,
    // A build without a speech server speaks through the server that serves the page (the demo's).
    build: ((b) => (b.speechServerUrl ? b : { ...b, speechServerUrl: window.location.origin }))(
      readBuildConfig(),
    ),
  };
}
