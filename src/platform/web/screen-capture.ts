import { captureScreen } from 'react-native-view-shot';

import type { ScreenCapturePort } from '../ports';

/** The page as drawn: view-shot renders document.body through html2canvas and encodes it as JPEG. */
export const webScreenCapture = {
  callName: 'captureScreen',
  capture: (quality) => captureScreen({ format: 'jpg', quality, result: 'base64' }),
} satisfies ScreenCapturePort;
