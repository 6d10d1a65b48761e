/*
 * Decodes the embedded beep once and walks through its bytes in file order: the Base64 text
 * itself, the ID3 tag at the front, then the audio frames from the end of the tag to the last
 * byte.
 */
import { readId3Header, readMp3Frames } from '../../test/support/mp3-frames';
import { wakeBeepMp3Base64 } from './beep-mp3';

const bytes = Buffer.from(wakeBeepMp3Base64, 'base64');

test('the beep is standard Base64 of about 2.9 KB', () => {
  // Buffer skips stray characters when it decodes, so only encoding the bytes again shows that the
  // text was standard.
  expect(bytes.toString('base64')).toBe(wakeBeepMp3Base64);
  expect(wakeBeepMp3Base64.length).toBeGreaterThan(3600);
  expect(wakeBeepMp3Base64.length).toBeLessThan(4200);
});

test('an ID3v2.4 tag whose synchsafe size holds exactly its TIT2 frame', () => {
  const tag = readId3Header(bytes);
  expect(tag).toMatchObject({ major: 4, revision: 0, flags: 0 });
  const body = bytes.subarray(10, 10 + tag!.size);
  expect(body.subarray(0, 4).toString('latin1')).toBe('TIT2');
  // The frame's size is written like the tag's, so its four bytes are put behind a made-up
  // six-byte tag start and read by the same helper.
  const frameSize = readId3Header(Buffer.concat([Buffer.from('ID3\x04\x00\x00'), body.subarray(4, 8)]))!.size;
  expect(10 + frameSize).toBe(body.length);
  expect(body[10]).toBe(3); // UTF-8
  expect(body.subarray(11).toString('utf8')).toBe('wake beep');
});

test('then MPEG-1 Layer III frames at 44.1 kHz that chain exactly to the end of the file', () => {
  const start = 10 + readId3Header(bytes)!.size;
  const frames = readMp3Frames(bytes, start);
  expect(frames.length).toBeGreaterThanOrEqual(5);
  expect(frames[0]!.offset).toBe(start);
  const last = frames.at(-1)!;
  expect(last.offset + last.length).toBe(bytes.length);
  for (const { offset } of frames) {
    // The sync word is 11 set bits across two bytes: 0xFF and 0xFB give (255 << 3) | 7 = 0x7ff.
    const [b0, b1, b2] = [bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!];
    const header = {
      sync: (b0 << 3) | (b1 >> 5),
      version: (b1 >> 3) & 3,
      layer: (b1 >> 1) & 3,
      rateIndex: (b2 >> 2) & 3,
    };
    expect(header).toEqual({ sync: 0x7ff, version: 0b11, layer: 0b01, rateIndex: 0 });
  }
  expect(new Set(frames.map((f) => `${f.sampleRate} ${f.channels}`))).toEqual(new Set(['44100 1']));
});
