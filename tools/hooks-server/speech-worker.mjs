// The local speech endpoint's synthesiser, on a worker thread so that the server's event loop stays free:
// eSpeak NG (WASM) speaks the text into a WAV file in its own memory, lamejs encodes the samples as MP3.
// The program runs its main once per instance, so each request gets a fresh instance of the WASM module,
// which is compiled once per worker (instantiating it costs a few milliseconds; compiling it does not).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

import { Mp3Encoder } from '@breezystack/lamejs';
import ESpeakNg from 'espeak-ng';

const require = createRequire(import.meta.url);
const wasm = await WebAssembly.compile(readFileSync(require.resolve('espeak-ng/dist/espeak-ng.wasm')));

const KBPS = 48;
const BLOCK = 1152 * 16;

/** Runs the espeak-ng program on `text` (read from a file, so no text is ever taken for an option). */
function runEspeak(text, voice, pitch, rate) {
  return new Promise((resolve, reject) => {
    const errors = [];
    ESpeakNg({
      arguments: [
        '-v',
        voice,
        '-p',
        String(pitch),
        '-s',
        String(rate),
        '-w',
        '/tmp/out.wav',
        '-f',
        '/tmp/in.txt',
      ],
      preRun: [(module) => module.FS.writeFile('/tmp/in.txt', text)],
      print: () => undefined,
      printErr: (line) => {
        if (!line.includes('keepRuntimeAlive')) errors.push(line);
      },
      instantiateWasm(imports, receive) {
        WebAssembly.instantiate(wasm, imports).then((instance) => receive(instance, wasm), reject);
        return {};
      },
    }).then((module) => {
      try {
        resolve(module.FS.readFile('/tmp/out.wav'));
      } catch {
        reject(new Error(errors.join('\n') || 'espeak-ng wrote no audio'));
      }
    }, reject);
  });
}

/** The sample rate and 16-bit mono samples of a RIFF WAV file. */
function readWav(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('espeak-ng wrote no WAV');
  let rate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(at) === 'fmt ') {
      if (view.getUint16(body + 2, true) !== 1 || view.getUint16(body + 14, true) !== 16)
        throw new Error('espeak-ng wrote a WAV other than 16-bit mono');
      rate = view.getUint32(body + 4, true);
    } else if (tag(at) === 'data') {
      // A streamed WAV may claim more data than it holds: take what is there.
      const end = Math.min(bytes.length, body + size);
      const samples = new Int16Array(bytes.slice(body, body + ((end - body) & ~1)).buffer);
      return { rate, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error('espeak-ng wrote a WAV without samples');
}

function encodeMp3(rate, samples) {
  const encoder = new Mp3Encoder(1, rate, KBPS);
  const parts = [];
  for (let i = 0; i < samples.length; i += BLOCK)
    parts.push(encoder.encodeBuffer(samples.subarray(i, i + BLOCK)));
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

parentPort.on('message', async ({ id, text, voice, pitch, rate }) => {
  try {
    const { rate: sampleRate, samples } = readWav(await runEspeak(text, voice, pitch, rate));
    const mp3 = encodeMp3(sampleRate, samples);
    parentPort.postMessage({ id, mp3 }, [mp3.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
