import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import * as QRCode from 'qrcode';

export interface FakeCameraOptions {
  width?: number;
  height?: number;
  /** Chromium loops the file; a few identical frames are enough. */
  frames?: number;
}

/**
 * A Y4M video (YUV 4:2:0, 8 bit) showing `text` as a QR code, dark on white, centred with a quiet
 * zone, for Chromium's `--use-file-for-fake-video-capture`.
 */
export function qrVideoY4m(text: string, options: FakeCameraOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 3 } = options;
  if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 needs an even width and height');
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const scale = Math.floor((Math.min(width, height) * 0.9) / cells);
  if (scale < 2) throw new Error(`the text needs a larger frame than ${width}x${height}`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);

  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes the video to `file` and returns the Chromium switches that make it the camera. */
export function fakeCameraArgs(text: string, file: string, options?: FakeCameraOptions): string[] {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, qrVideoY4m(text, options));
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
