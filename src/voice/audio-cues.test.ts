/*
 * Checks the click's bytes and the playing of both cues. The click is compared with literal header
 * values and with the formula for its samples. The cues run against a rig whose file and audio
 * ports record each write, play and release in order, so a test calls a cue and then reads the two
 * lists. The first write can be made to fail.
 */
import { bytesToBase64 } from '../core/base64';
import type { FilesPort } from '../platform/ports';
import { createAudioCues } from './audio-cues';
import { buildClickWav } from './click-wav';
import { createTestPlatform, makeTempDir } from '../../test/support/test-platform';
import { createStore } from '../core/store';
import { initialState } from '../core/controller-state';
import { createWriteQueue } from '../core/write-queue';

describe('the click', () => {
  const wav = buildClickWav();
  const view = new DataView(wav.buffer);
  const text = (at: number, n: number) => String.fromCharCode(...wav.slice(at, at + n));

  it('is a 924-byte 8 kHz mono 16-bit PCM WAV with the exact header', () => {
    expect(wav.length).toBe(924);
    expect([text(0, 4), view.getUint32(4, true), text(8, 4), text(12, 4), view.getUint32(16, true)]).toEqual([
      'RIFF',
      916,
      'WAVE',
      'fmt ',
      16,
    ]);
    // Format 1 (PCM), one channel, 2 bytes per sample block and 16 bits per sample.
    expect([20, 22, 32, 34].map((o) => view.getUint16(o, true))).toEqual([1, 1, 2, 16]);
    expect([24, 28].map((o) => view.getUint32(o, true))).toEqual([8000, 16000]);
    expect([text(36, 4), view.getUint32(40, true)]).toEqual(['data', 880]);
    // 924 bytes are 308 groups of three, so the text is 308 * 4 = 1232 characters with no padding.
    expect(bytesToBase64(wav)).toHaveLength(1232);
    expect(bytesToBase64(wav)).toBe(Buffer.from(wav).toString('base64'));
  });

  it('holds the falling 1,100 Hz tone, sample by sample', () => {
    // The samples start right after the 44-byte header and take two bytes each, so the last one is
    // at byte 922.
    const samples = Array.from({ length: 440 }, (_, n) => view.getInt16(44 + 2 * n, true));
    expect(samples.slice(0, 6)).toEqual([0, 6705, 8533, 4423, -2563, -7507]);
    expect(Math.max(...samples)).toBe(8533);
    expect(Math.min(...samples)).toBe(-7507);
    for (const s of samples.slice(-4)) expect(Math.abs(s)).toBeLessThanOrEqual(1);
    // The "|| 0" turns a rounded -0 into 0: toBe tells the two apart, and an integer read from the
    // bytes is never -0.
    samples.forEach((s, n) =>
      expect(s).toBe(
        Math.round(Math.exp((-9 * n) / 440) * Math.sin((2 * Math.PI * 1100 * n) / 8000) * 9000) || 0,
      ),
    );
  });
});

describe('playing the cues', () => {
  function rig(failFirstWrite = false) {
    const temp = makeTempDir();
    const t = createTestPlatform({ root: temp.dir });
    const writes: string[] = [];
    const plays: string[] = [];
    const real = t.platform.files;
    let fail = failFirstWrite;
    const files: FilesPort = {
      ...real,
      writeBase64: (p, b) => {
        // Recorded before the failure below, so a write that fails still counts as an attempt.
        writes.push(p.slice(real.cacheDirectory.length));
        if (fail) {
          fail = false;
          return Promise.reject(new Error('disk full'));
        }
        return real.writeBase64(p, b);
      },
    };
    t.platform.files = files;
    t.platform.audio = {
      setAudioMode: () => Promise.resolve(),
      play: (uri, { volume }, onEnded) => {
        plays.push(`${uri.slice(real.cacheDirectory.length)} ${volume}`);
        // The end is reported after play has returned, because the cue's callback releases the
        // player that play returns. A call made at once would find it not yet assigned, and no
        // release would be recorded.
        queueMicrotask(() => onEnded(null));
        return { stop: () => undefined, release: () => void plays.push('released') };
      },
    };
    const ctx = { store: createStore(initialState('s')), platform: t.platform, writes: createWriteQueue() };
    return { cues: createAudioCues(ctx, 'SUQzBAA='), writes, plays, cleanup: temp.cleanup };
  }
  const tick = () => new Promise((r) => setTimeout(r, 10));

  it('the click plays at 0.5 by default and is written on every call; the beep is written once', async () => {
    const { cues, writes, plays, cleanup } = rig();
    await cues.playUIClick();
    await cues.playUIClick(0.18);
    // The first two beeps share one pending write, and the later one finds the finished file.
    await Promise.all([cues.playBeep(), cues.playBeep()]);
    await cues.playBeep();
    await tick();
    expect(writes).toEqual(['ui-click.wav', 'ui-click.wav', 'wake-beep.mp3']);
    expect(plays.filter((p) => p !== 'released')).toEqual([
      'ui-click.wav 0.5',
      'ui-click.wav 0.18',
      'wake-beep.mp3 0.8',
      'wake-beep.mp3 0.8',
      'wake-beep.mp3 0.8',
    ]);
    expect(plays.filter((p) => p === 'released')).toHaveLength(5);
    await cleanup();
  });

  it('a failed first beep write is silent and the next beep writes again', async () => {
    const { cues, writes, plays, cleanup } = rig(true);
    await expect(cues.playBeep()).resolves.toBeUndefined();
    // The failed write was forgotten, so this call writes the file again and is the one that
    // plays.
    await cues.playBeep();
    expect(writes).toEqual(['wake-beep.mp3', 'wake-beep.mp3']);
    expect(plays[0]).toBe('wake-beep.mp3 0.8');
    await cleanup();
  });
});
