import type { PermissionResult, PermissionsPort } from '../ports';

/** A browser that neither grants nor refuses (an unanswered prompt) is taken as a refusal by then. */
export const permissionAnswerLimitMs = 60_000;

function withLimit<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

async function queryMicrophone(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  } catch {
    // Firefox and older browsers do not know the name.
    return null;
  }
}

export async function askForMicrophone(): Promise<PermissionResult> {
  const state = await queryMicrophone();
  if (state === 'granted') return 'granted';
  // The browser will not ask again until the user changes the site's settings.
  if (state === 'denied') return 'never_ask_again';
  if (!navigator.mediaDevices?.getUserMedia) return 'granted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    // The browser found no capture device at all; anything else is a refusal.
    const name = (error as { name?: unknown } | null)?.name;
    return name === 'NotFoundError' || name === 'DevicesNotFoundError' ? 'unavailable' : 'denied';
  }
}

export const webPermissions = {
  requestMicrophone: () =>
    withLimit(askForMicrophone(), permissionAnswerLimitMs, 'denied' as PermissionResult),
  requestCamera: () => Promise.resolve(true),
} satisfies PermissionsPort;

export interface InputMeter {
  stop(): void;
}

/** Maps an RMS amplitude (0..1) to the recogniser's volume scale: below 0 is inaudible, 10 is loud. */
export function volumeOfRms(rms: number): number {
  if (!(rms > 0)) return -2;
  const decibels = 20 * Math.log10(rms);
  return Math.max(-2, Math.min(10, (decibels + 60) / 5));
}

/**
 * The browser's recogniser reports no input level, so a second capture of the microphone feeds the
 * level bars. Best effort: without a microphone or permission there are simply no levels.
 */
export function startInputMeter(intervalMs: number, onValue: (value: number) => void): InputMeter {
  let stopped = false;
  let release = () => undefined as void;
  const stop = () => {
    stopped = true;
    release();
  };
  const AudioContextClass = globalThis.AudioContext;
  if (!AudioContextClass || !navigator.mediaDevices?.getUserMedia) return { stop };
  navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => {
      const context = new AudioContextClass();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      const source = context.createMediaStreamSource(stream);
      source.connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      const timer = setInterval(
        () => {
          analyser.getFloatTimeDomainData(samples);
          let sum = 0;
          for (const s of samples) sum += s * s;
          onValue(volumeOfRms(Math.sqrt(sum / samples.length)));
        },
        Math.max(16, intervalMs),
      );
      release = () => {
        clearInterval(timer);
        source.disconnect();
        for (const track of stream.getTracks()) track.stop();
        void context.close().catch(() => undefined);
      };
      if (stopped) release();
    },
    () => undefined,
  );
  return { stop };
}
