/** Bytes encoded by a Base64 text, from its length and trailing padding. */
export function estimateBase64Bytes(base64: string | null | undefined): number {
  if (!base64) return 0;
  let padding = 0;
  for (let i = base64.length - 1; i >= 0 && base64[i] === '='; i--) padding++;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding; plain TypeScript so that it runs the same on every target. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const digit = (v: number) => alphabet.charAt(v & 63);
  let chunk = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    chunk += digit(v >> 18) + digit(v >> 12) + digit(v >> 6) + digit(v);
    // Flush now and then so that a long audio file does not build one huge rope string.
    if (chunk.length >= 16384) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (i < n) {
    const v = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    chunk += digit(v >> 18) + digit(v >> 12) + (i + 1 < n ? digit(v >> 6) + '=' : '==');
  }
  parts.push(chunk);
  return parts.join('');
}
