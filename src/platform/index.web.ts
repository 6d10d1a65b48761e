/*
 * Assembles the browser's Platform as a plain object of ports. Most members are adapters from
 * ./web or shared pieces from ./common, while the smallest ports are written inline. Haptics, the
 * navigation bar style and the wake word lookup do nothing here, so callers need no test for the
 * web. The build configuration is read during the call and may take the page's origin, so
 * createPlatform needs a window.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { consoleLog, readBuildConfig, systemClock } from './common';
import { fetchJsonHttp } from './fetch-json-http';
import { webFileOpener } from './web/open-file';
import { webPhotoPicker } from './web/photo-picker';
import { webScreenCapture } from './web/screen-capture';
import { createFetchStreamingHttp } from './fetch-streaming';
import type { Platform } from './ports';
import { webAlerts } from './web/alerts';
import { webAppState } from './web/app-state';
import { webAudio } from './web/audio';
import { webBackButton } from './web/back-button';
import { webCamera } from './web/camera';
import { DialogHost } from './web/dialog-host';
import { webFiles } from './web/files';
import { webPermissions } from './web/microphone';
import { webRecognizer } from './web/recognizer';
import { webSecureStore } from './web/secure-store';
import { webTts } from './web/tts';

/** The browser has no system dialogs that react-native-web drives, so the app draws its own. */
export const PlatformHost = DialogHost;

export function createPlatform(): Platform {
  return {
    os: 'web',
    log: consoleLog,
    files: webFiles,
    secureStore: webSecureStore,
    streamingHttp: createFetchStreamingHttp((url, init) => fetch(url, init)),
    jsonHttp: fetchJsonHttp,
    audio: webAudio,
    tts: webTts,
    recognizer: webRecognizer,
    permissions: webPermissions,
    haptics: {
      impact: () => undefined,
      success: () => undefined,
    },
    keepAwake: {
      activate: () => activateKeepAwakeAsync('orvo-chat'),
      // Promise.resolve gives a promise to catch on whether the library returns one or a plain
      // value, and a rejected release is dropped. The tag has to match the one in activate,
      // because locks are held per tag.
      deactivate: () => void Promise.resolve(deactivateKeepAwake('orvo-chat')).catch(() => undefined),
    },
    navigationBar: { setButtonStyle: () => Promise.resolve() },
    appState: webAppState,
    backButton: webBackButton,
    alerts: webAlerts,
    linking: {
      open: (uri) => {
        // With noopener the browser returns null even for a tab that did open, so the result says
        // nothing and the promise resolves regardless.
        window.open(uri, '_blank', 'noopener');
        return Promise.resolve();
      },
    },
    clipboard: {
      // Browsers leave navigator.clipboard undefined on insecure pages; the check turns that into
      // a rejection rather than a TypeError thrown at the caller.
      setText: (text) =>
        navigator.clipboard
          ? navigator.clipboard.writeText(text)
          : Promise.reject(new Error('no clipboard in this browser')),
    },
    fileOpener: webFileOpener,
    screenCapture: webScreenCapture,
    photoPicker: webPhotoPicker,
    camera: webCamera,
    wakeWord: { findModule: () => null },
    widgetHost: {},
    clock: systemClock,
    random: Math.random,
    // A build without a speech server speaks through the server that serves the page (the demo's).
    build: ((b) => (b.speechServerUrl ? b : { ...b, speechServerUrl: window.location.origin }))(
      readBuildConfig(),
    ),
  };
}
