/**
 * Builds a short click in memory, a 44-byte WAV header followed by 440 computed samples, with
 * every number little-endian.
 */
const sampleRate = 8000;
const sampleCount = 440;
const headerBytes = 44;

/** A 55 ms, 1,100 Hz click with a falling envelope, as a 16-bit mono PCM WAV of 924 bytes. */
export function buildClickWav(): Uint8Array {
  const dataBytes = sampleCount * 2;
  const bytes = new Uint8Array(headerBytes + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out the first eight bytes: 924 - 8 = 916.
  view.setUint32(4, bytes.length - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let n = 0; n < sampleCount; n++) {
    // The envelope falls from 1 to about e^-9, so the click fades out instead of being cut off.
    // The factor 9000 keeps samples well inside 16 bits.
    const sample = Math.exp((-9 * n) / sampleCount) * Math.sin((2 * Math.PI * 1100 * n) / sampleRate) * 9000;
    view.setInt16(headerBytes + n * 2, Math.round(sample), true);
  }
  return bytes;
}
