import { prepareZXingModule } from 'barcode-detector';

import type { CameraPort } from '../ports';
import { QrCameraView } from '../qr-camera-view';

// Browsers without a native BarcodeDetector decode with ZXing's WebAssembly reader. Its default is
// to fetch the .wasm from a public CDN; the app serves its own copy instead (scripts/copy-wasm.mjs),
// so scanning works offline. Only the location is set here; the module loads on the first scan.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + path,
  },
  fireImmediately: false,
});

export const webCamera = {
  async hasCamera() {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) return false;
    try {
      // Listed before any permission, without labels, but with their kind.
      return (await devices.enumerateDevices()).some((d) => d.kind === 'videoinput');
    } catch {
      return true;
    }
  },
  async requestPermission() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
  QrScanner: QrCameraView,
} satisfies CameraPort;
