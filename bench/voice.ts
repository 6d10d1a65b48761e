// Time from a reply's last byte to its first audio in the real web build, the reply spoken whole once
// it is final (the speak-as-it-arrives switch off): the device engine (to the
// speechSynthesis.speak call) and the speech server engine (to the audio element's 'playing'), against
// the page fetching and playing the same MP3 itself. Also the speech endpoint's own time for 200 characters.
import type { Page } from 'playwright-core';

import { connectManually, openApp, startStack, type Stack } from '../e2e/support/harness';
import { measureAsItArrives } from './voice-arrives';
import { chooseEngine, directFetch, median } from './voice-support';

const RUNS = 5;

interface VoiceProbe {
  replyEnd: number;
  firstAudio: number;
  speakBody: string | null;
}

// Marks the end of the hooks stream reply (over XHR or fetch), the first audio, and the body the app posts for speech.
// speechSynthesis is replaced: a headless browser has no voices, and only the call's time matters here.
const probe = `(() => {
  const w = window;
  const v = (w.__voice = { replyEnd: 0, firstAudio: 0, speakBody: null });
  const first = () => { if (!v.firstAudio) v.firstAudio = performance.now(); };
  const RealXhr = w.XMLHttpRequest;
  w.XMLHttpRequest = class extends RealXhr {
    constructor() {
      super();
      this.addEventListener('load', () => {
        if (this.responseURL.includes('/hooks/stream')) v.replyEnd = performance.now();
      });
    }
  };
  const synth = {
    speaking: false, pending: false, paused: false, onvoiceschanged: null,
    getVoices: () => [], pause() {}, resume() {}, cancel() {},
    addEventListener() {}, removeEventListener() {}, dispatchEvent: () => true,
    speak(utterance) {
      first();
      setTimeout(() => utterance.onend && utterance.onend(new Event('end')), 20);
    },
  };
  Object.defineProperty(w, 'speechSynthesis', { configurable: true, get: () => synth });
  const realPlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener('playing', first, { once: true });
    return realPlay.call(this);
  };
  const realFetch = w.fetch;
  w.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : String(input && input.url);
    if (url.endsWith('/api/speak') && init && typeof init.body === 'string') v.speakBody = init.body;
    const answer = realFetch.apply(this, arguments);
    if (!url.includes('/hooks/stream')) return answer;
    // The same response, its body passed through a stream that notes when the last bytes came.
    return answer.then((response) => {
      if (!response.body) return response;
      let last = 0;
      const body = response.body.pipeThrough(new TransformStream({
        transform(chunk, controller) { last = performance.now(); controller.enqueue(chunk); },
        flush() { v.replyEnd = last || performance.now(); },
      }));
      Object.defineProperty(response, 'body', { configurable: true, get: () => body });
      return response;
    });
  };
})();`;

/** Sends one message on a fresh load and returns ms from the reply's end to its first audio. */
async function replyToAudio(page: Page): Promise<{ ms: number; speakBody: string | null }> {
  await page.reload();
  await page.getByLabel('Message').fill('How does the speech sound?');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.waitForFunction(
    () => (window as unknown as { __voice: VoiceProbe }).__voice.firstAudio > 0,
    undefined,
    {
      timeout: 60_000,
    },
  );
  const v = await page.evaluate(() => (window as unknown as { __voice: VoiceProbe }).__voice);
  if (!v.replyEnd) throw new Error('the reply never ended before its audio');
  return { ms: v.firstAudio - v.replyEnd, speakBody: v.speakBody };
}

/** The endpoint alone, from Node: a typical 200-character reply, after one warm-up request. */
async function endpointMs(stack: Stack): Promise<number> {
  const text =
    'Sure. The build passed on the second try; the flaky test was the upload one. I pinned the ' +
    'mirror so it will not drift again, and the cache is warm now. Anything else you want me to check?';
  const once = async () => {
    const started = performance.now();
    const res = await fetch(`${stack.server.origin}/api/speak`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: text.slice(0, 200), voice: 'en-US-EricNeural' }),
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`speech endpoint answered ${res.status}`);
    return performance.now() - started;
  };
  await once();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await once());
  return median(times);
}

export async function runVoiceBench(): Promise<string[]> {
  const stack = await startStack(['--autoplay-policy=no-user-gesture-required']);
  try {
    const endpoint = await endpointMs(stack);
    const app = await openApp(stack);
    const { page } = app;
    await connectManually(page, stack.server.streamUrl, stack.server.token);
    await page.getByLabel('Message').waitFor();
    await page.addInitScript(probe);

    await chooseEngine(page, 'device');
    const device: number[] = [];
    for (let i = 0; i < RUNS; i++) device.push((await replyToAudio(page)).ms);

    await chooseEngine(page, 'edge');
    const remote: number[] = [];
    const direct: number[] = [];
    let spokenChars = 0;
    // Taken in turns, so that both see the same server and browser state.
    for (let i = 0; i < RUNS; i++) {
      const run = await replyToAudio(page);
      if (!run.speakBody) throw new Error('the app did not post to the speech endpoint');
      spokenChars = (JSON.parse(run.speakBody) as { text: string }).text.length;
      remote.push(run.ms);
      direct.push(await directFetch(page, run.speakBody));
    }
    const arrives = await measureAsItArrives(page);
    await app.context.close();
    if (app.errors.length) throw new Error(`page errors: ${app.errors.join('; ')}`);

    const [d, r, z] = [median(device), median(remote), median(direct)];
    // Each remote run against the direct fetch of its own turn: the medians of the two lists can
    // come from different turns, and one slow turn then moved the ratio by a fifth.
    const ratio = median(remote.map((ms, i) => ms / Math.max(1, direct[i]!)));
    const f = (n: number) => n.toFixed(0);
    return [
      ...arrives,
      `voice: speech endpoint, 200 characters: ${f(endpoint)}ms (median of ${RUNS}, synthesis and MP3 encoding)`,
      `voice: the demo reply speaks ${spokenChars} characters; remote runs ${remote.map(f).join(', ')}ms; direct ${direct.map(f).join(', ')}ms`,
      `voice: reply end to first audio ${f(d)}ms device, ${f(r)}ms remote, direct fetch ${f(z)}ms, ratio ${ratio.toFixed(2)}`,
    ];
  } finally {
    await stack.close();
  }
}
