// Puts ZXing's QR reader next to the web app (public/ is copied into the export), so the browser
// scanner loads it from the app's own origin instead of a public CDN.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
// Resolved from barcode-detector, whose bundled loader must match the reader byte for byte.
const fromDetector = createRequire(
  createRequire(path.join(root, 'package.json')).resolve('barcode-detector'),
);
const source = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
const target = path.join(root, 'public', 'zxing_reader.wasm');

const { ZXING_WASM_SHA256 } = await import('barcode-detector/ponyfill');
const bytes = readFileSync(source);
const digest = createHash('sha256').update(bytes).digest('hex');
if (digest !== ZXING_WASM_SHA256) {
  console.error(`copy-wasm: ${source} does not match barcode-detector's reader (sha256 ${digest})`);
  process.exit(1);
}

mkdirSync(path.dirname(target), { recursive: true });
writeFileSync(target, bytes);
console.log(`copy-wasm: ${path.relative(root, target)} (${bytes.length} bytes)`);
