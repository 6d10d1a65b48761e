/*
 * Assembles the Android platform object from the native adapters and the ones shared with the
 * browser. Expo's fetch is passed to both the file adapter and the streaming transport, while JSON
 * posts go through the global fetch. Features receive the result as one Platform and reach the
 * device through its ports.
 */
import { requireOptionalNativeModule } from 'expo';
import * as Clipboard from 'expo-clipboard';
import { fetch as expoFetch } from 'expo/fetch';

import { appStateAdapter, consoleLog, readBuildConfig, systemClock } from './common';
import { fetchJsonHttp } from './fetch-json-http';
import {
  nativeAlerts,
  nativeBackButton,
  nativeHaptics,
  nativeKeepAwake,
  nativeLinking,
  nativeNavigationBar,
  nativePermissions,
} from './native/device';
import { nativeAudio } from './native/audio';
import { nativeCamera } from './native/camera';
import { createNativeFiles } from './native/files';
import { nativeRecognizer } from './native/recognizer';
import { nativeSecureStore } from './native/secure-store';
import { nativeFileOpener } from './native/open-file';
import { nativePhotoPicker } from './native/photo-picker';
import { nativeScreenCapture } from './native/screen-capture';
import { nativeTts } from './native/tts';
import { nativeWidgetHost } from './native/widget-host';
import { createFetchStreamingHttp } from './fetch-streaming';
import type { Platform, WakeWordModule } from './ports';

/** Android: nothing to draw beside the app; system dialogs are native. */
export function PlatformHost() {
  return null;
}

/**
 * Each call makes a new object with its own file and streaming adapters, but the imported adapters
 * are single instances shared by all callers. The build values are read during the call. The wake
 * word module is looked up only when findModule runs, and gives null instead of throwing when the
 * app was built without it.
 */
export function createPlatform(): Platform {
  return {
    os: 'android',
    log: consoleLog,
    files: createNativeFiles(expoFetch),
    secureStore: nativeSecureStore,
    streamingHttp: createFetchStreamingHttp(expoFetch),
    jsonHttp: fetchJsonHttp,
    audio: nativeAudio,
    tts: nativeTts,
    recognizer: nativeRecognizer,
    permissions: nativePermissions,
    haptics: nativeHaptics,
    keepAwake: nativeKeepAwake,
    navigationBar: nativeNavigationBar,
    appState: appStateAdapter,
    backButton: nativeBackButton,
    alerts: nativeAlerts,
    linking: nativeLinking,
    clipboard: {
      // Drops the boolean that Expo resolves with; a rejection still reaches the caller.
      setText: async (text) => {
        await Clipboard.setStringAsync(text);
      },
    },
    fileOpener: nativeFileOpener,
    screenCapture: nativeScreenCapture,
    photoPicker: nativePhotoPicker,
    camera: nativeCamera,
    wakeWord: { findModule: () => requireOptionalNativeModule<WakeWordModule>('WakeWordService') },
    widgetHost: nativeWidgetHost,
    clock: systemClock,
    random: Math.random,
    build: readBuildConfig(),
  };
}
