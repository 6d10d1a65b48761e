/*
 * Asks for camera access through expo-camera, answering false for a refusal and a failed request
 * alike, and supplies the QR scanner.
 */
import { Camera } from 'expo-camera';

import type { CameraPort } from '../ports';
import { QrCameraView } from '../qr-camera-view';

export const nativeCamera = {
  async requestPermission() {
    try {
      const response = await Camera.requestCameraPermissionsAsync();
      return response.status === 'granted';
    } catch {
      return false;
    }
  },
  QrScanner: QrCameraView,
} satisfies CameraPort;
