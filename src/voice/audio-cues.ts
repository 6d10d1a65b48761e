import { bytesToBase64 } from '../core/base64';
import type { FeatureContext } from '../core/context';
import { buildClickWav } from './click-wav';

export const clickFileName = 'ui-click.wav';
export const beepFileName = 'wake-beep.mp3';

/** The two short cues. Fire and forget: a failure of either is silent and nobody waits for them. */
export function createAudioCues(ctx: FeatureContext, beepBase64: string) {
  const { platform } = ctx;
  /** The written beep file; two beeps close together share one write. */
  let beepFile: Promise<string> | null = null;

  function playFile(path: string, volume: number): void {
    const player = platform.audio.play(path, { volume }, () => {
      try {
        player.release();
      } catch {
        // A player that cannot be released is gone for our purposes.
      }
    });
  }

  async function playUIClick(volume = 0.5): Promise<void> {
    try {
      const path = platform.files.cacheDirectory + clickFileName;
      await platform.files.writeBase64(path, bytesToBase64(buildClickWav()));
      playFile(path, volume);
    } catch {
      // A cue that cannot sound is no failure of what it marks.
    }
  }

  async function writeBeep(): Promise<string> {
    const path = platform.files.cacheDirectory + beepFileName;
    await platform.files.writeBase64(path, beepBase64);
    return path;
  }

  async function playBeep(): Promise<void> {
    let path: string;
    try {
      path = await (beepFile ??= writeBeep());
    } catch {
      // A failed first write leaves no file remembered, so the next beep writes again.
      beepFile = null;
      return;
    }
    try {
      playFile(path, 0.8);
    } catch {
      // As for the click.
    }
  }

  return { playUIClick, playBeep };
}
