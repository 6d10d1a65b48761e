import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { QrScannerProps } from './ports';

const qrOnly = { barcodeTypes: ['qr' as const] };

/**
 * The back camera reading QR codes, filling its parent; on Android through ML Kit, in the browser
 * through getUserMedia and a barcode detector.
 */
export function QrCameraView({ onScanned, onError }: QrScannerProps) {
  // The web scanner keeps the handler of its first render, so route every code through a ref.
  const handlers = useRef({ onScanned, onError });
  useEffect(() => {
    handlers.current = { onScanned, onError };
  });
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={qrOnly}
      onBarcodeScanned={(result: BarcodeScanningResult) => handlers.current.onScanned(result.data)}
      onMountError={(event) => handlers.current.onError?.(event.message)}
    />
  );
}
