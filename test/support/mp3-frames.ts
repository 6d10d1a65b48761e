// Reads MP3 bytes the way a decoder finds its way through them: an optional ID3v2 tag, then Layer III
// frames whose header-computed lengths must chain exactly to the end.

export interface Id3Header {
  major: number;
  revision: number;
  flags: number;
  /** The tag's size after its 10-byte header, decoded from the synchsafe integer. */
  size: number;
}

export interface Mp3Frame {
  offset: number;
  length: number;
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  version: number;
  sampleRate: number;
  kbps: number;
  channels: number;
}

/** The ID3v2 header at the start, or null; throws when a synchsafe byte has its top bit set. */
export function readId3Header(bytes: Uint8Array): Id3Header | null {
  if (bytes.length < 10 || String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!) !== 'ID3') return null;
  const sizeBytes = bytes.subarray(6, 10);
  if (sizeBytes.some((b) => b & 0x80)) throw new Error('ID3 size is not synchsafe');
  const size = sizeBytes.reduce((n, b) => (n << 7) | b, 0);
  return { major: bytes[3]!, revision: bytes[4]!, flags: bytes[5]!, size };
}

const kbpsV1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const kbpsV2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const rates: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** The Layer III frames from `start`; throws at the first byte where no valid frame header stands. */
export function readMp3Frames(bytes: Uint8Array, start = 0): Mp3Frame[] {
  const frames: Mp3Frame[] = [];
  let at = start;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) throw new Error(`truncated frame header at ${at}`);
    const [b0, b1, b2, b3] = [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!];
    const versionBits = (b1 >> 3) & 3;
    const layerBits = (b1 >> 1) & 3;
    const bitrateIndex = b2 >> 4;
    const rateIndex = (b2 >> 2) & 3;
    const sampleRate = rates[versionBits]?.[rateIndex];
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at ${at}`);
    if (layerBits !== 1) throw new Error(`not Layer III at ${at}`);
    if (!sampleRate || bitrateIndex === 0 || bitrateIndex === 15) throw new Error(`bad header at ${at}`);
    const v1 = versionBits === 3;
    const kbps = (v1 ? kbpsV1 : kbpsV2)[bitrateIndex]!;
    const padding = (b2 >> 1) & 1;
    const length = Math.floor(((v1 ? 144 : 72) * kbps * 1000) / sampleRate) + padding;
    if (at + length > bytes.length) throw new Error(`frame at ${at} runs past the end`);
    frames.push({
      offset: at,
      length,
      version: v1 ? 1 : versionBits === 2 ? 2 : 2.5,
      sampleRate,
      kbps,
      channels: b3 >> 6 === 3 ? 1 : 2,
    });
    at += length;
  }
  return frames;
}
