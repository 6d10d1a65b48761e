/*
 * Asks view-shot for a JPEG as a Base64 string, so the caller gets no file path.
 */
import { captureScreen } from 'react-native-view-shot';

import type { ScreenCapturePort } from '../ports';

/** The app's own window through view-shot. */
export const nativeScreenCapture = {
  callName: 'captureScreen',
  capture: (quality) => captureScreen({ format: 'jpg', quality, result: 'base64' }),
} satisfies ScreenCapturePort;
