// A reply of about 1,000 characters streamed at a model's pace (the demo's /spoken), spoken as it
// arrives: ms from the moment its first sentence has arrived to the first audio, with the speech
// server and with the device engine, against the same reply spoken whole once it is final; the gap
// between the remote pieces; and the first sentence's MP3 fetched and played by the page itself.
import type { Page } from 'playwright-core';

import { chooseEngine, directFetch, median } from './voice-support';

const RUNS = 5;
/** The first sentence of the /spoken reply, complete once the space after it has come. */
const firstSentence = 'Here is how the trip could go.';
/** Pieces play this much faster, so a run takes seconds; the gaps between them do not change. */
const playbackRate = 8;

interface ArrivesProbe {
  sentenceAt: number;
  /** When the app sent its first speech request, had its answer, and asked the first audio to play. */
  askedAt: number;
  answeredAt: number;
  playAt: number;
  plays: { playing: number; ended: number }[];
}

// Notes when the streamed reply first holds the first sentence and its space, and when each speech
// audio element starts and ends. Installed after the whole-reply probe, whose firstAudio it reads.
const probe = `(() => {
  const w = window;
  const a = (w.__arrives = { sentenceAt: 0, askedAt: 0, answeredAt: 0, playAt: 0, plays: [] });
  const marker = ${JSON.stringify(firstSentence + ' ')};
  const realPlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this.volume === 1) {
      a.playAt = a.playAt || performance.now();
      const entry = { playing: 0, ended: 0 };
      a.plays.push(entry);
      this.defaultPlaybackRate = ${playbackRate};
      this.playbackRate = ${playbackRate};
      this.addEventListener('playing', () => { entry.playing = entry.playing || performance.now(); });
      this.addEventListener('ended', () => { entry.ended = performance.now(); });
    }
    return realPlay.call(this);
  };
  const realFetch = w.fetch;
  w.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : String(input && input.url);
    const answer = realFetch.apply(this, arguments);
    if (url.endsWith('/api/speak') && !a.askedAt) {
      a.askedAt = performance.now();
      answer.then((response) => response.clone().arrayBuffer()).then(() => {
        a.answeredAt = a.answeredAt || performance.now();
      }, () => {});
    }
    if (!url.includes('/hooks/stream')) return answer;
    return answer.then((response) => {
      if (!response.body) return response;
      const decoder = new TextDecoder();
      let rest = '';
      let reply = '';
      const body = response.body.pipeThrough(new TransformStream({
        transform(chunk, controller) {
          rest += decoder.decode(chunk, { stream: true });
          const lines = rest.split('\\n');
          rest = lines.pop();
          for (const line of lines) {
            if (!line.startsWith('data: ')) continue;
            try { reply += JSON.parse(line.slice(6)).text || ''; } catch {}
          }
          if (!a.sentenceAt && reply.includes(marker)) a.sentenceAt = performance.now();
          controller.enqueue(chunk);
        },
      }));
      Object.defineProperty(response, 'body', { configurable: true, get: () => body });
      return response;
    });
  };
})();`;

interface Run {
  /** ms from the first sentence's arrival to the first audio. */
  firstAudio: number;
  gaps: number[];
  /** ms from the first sentence's arrival to the speech request, its answer, and the play call. */
  steps: [number, number, number];
}

/** One /spoken reply on a fresh load; with `allPieces` it waits for every piece to have played. */
async function spoken(page: Page, allPieces: boolean): Promise<Run> {
  await page.reload();
  await page.getByLabel('Message').fill('/spoken');
  await page.getByRole('button', { name: 'Send' }).click();
  const state = () =>
    page.evaluate(() => {
      const w = window as unknown as { __voice: { firstAudio: number }; __arrives: ArrivesProbe };
      return { firstAudio: w.__voice.firstAudio, ...w.__arrives };
    });
  await page.waitForFunction(
    () => (window as unknown as { __voice: { firstAudio: number } }).__voice.firstAudio > 0,
    undefined,
    { timeout: 60_000 },
  );
  if (allPieces) {
    await page
      .getByRole('button', { name: 'Stop speaking' })
      .waitFor({ state: 'detached', timeout: 120_000 });
  }
  const s = await state();
  if (!s.sentenceAt) throw new Error('the first sentence was never seen arriving');
  const gaps: number[] = [];
  for (let i = 1; i < s.plays.length; i++) gaps.push(s.plays[i]!.playing - s.plays[i - 1]!.ended);
  if (allPieces && s.plays.length < 5) throw new Error(`only ${s.plays.length} pieces played`);
  const steps = [s.askedAt, s.answeredAt, s.playAt].map((t) => (t ? t - s.sentenceAt : NaN));
  return { firstAudio: s.firstAudio - s.sentenceAt, gaps, steps: steps as Run['steps'] };
}

/** The benchmark's line; the page is connected, on the chat, with the whole-reply probe installed. */
export async function measureAsItArrives(page: Page): Promise<string[]> {
  await page.addInitScript(probe);
  const remote: number[] = [];
  const direct: number[] = [];
  const gaps: number[] = [];
  const device: number[] = [];
  const steps: Run['steps'][] = [];
  const whole: number[] = [];
  const body = JSON.stringify({ text: firstSentence, voice: 'en-US-EricNeural' });
  // Taken in turns, so that all see the same server and browser state.
  for (let i = 0; i < RUNS; i++) {
    await chooseEngine(page, 'edge', true);
    const run = await spoken(page, true);
    remote.push(run.firstAudio);
    steps.push(run.steps);
    gaps.push(...run.gaps);
    direct.push(await directFetch(page, body));
    await chooseEngine(page, 'device', true);
    device.push((await spoken(page, false)).firstAudio);
    await chooseEngine(page, 'edge', false);
    whole.push((await spoken(page, false)).firstAudio);
  }
  await chooseEngine(page, 'device', false);
  const [x, y, z, g] = [median(remote), median(device), median(whole), median(gaps)];
  // Each remote run against the direct fetch of its own turn, as the reply-end line does: the
  // medians of the two lists can come from different turns.
  const ratio = median(remote.map((ms, i) => ms / Math.max(1, direct[i]!)));
  const f = (n: number) => n.toFixed(0);
  return [
    `voice as it arrives: remote runs ${remote.map(f).join(', ')}ms; direct fetch of the first sentence ${direct.map(f).join(', ')}ms; whole reply ${whole.map(f).join(', ')}ms; ${gaps.length} gaps, longest ${f(Math.max(...gaps))}ms`,
    `voice as it arrives, remote runs from the first sentence's arrival: speech request sent / its answer in / play asked, ms: ${steps.map((t) => t.map(f).join('/')).join(', ')}`,
    `voice as it arrives: first audio ${f(x)}ms after the first sentence arrived (remote), ${f(y)}ms (device); whole reply: first audio ${f(z)}ms after the first sentence arrived; gap between pieces ${f(g)}ms (remote, median); ratio ${ratio.toFixed(2)} (median of each turn's own)`,
  ];
}
