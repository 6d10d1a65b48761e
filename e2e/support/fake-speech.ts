import type { BrowserContext, Page } from 'playwright-core';

/** What a test sees of the page's speech engines (window.__speech). */
export interface SpeechRecord {
  utterances: { text: string; lang: string; pitch: number; rate: number; state: UtteranceState }[];
  sessions: {
    lang: string;
    interimResults: boolean;
    continuous: boolean;
    state: SessionState;
    stops: number;
    aborts: number;
  }[];
  /** Audio elements the page played, in order; `times` holds each event's performance.now(). */
  media: { src: string; volume: number; events: string[]; times: number[] }[];
}
export type UtteranceState = 'queued' | 'speaking' | 'done' | 'cancelled' | 'failed';
export type SessionState = 'starting' | 'running' | 'stopping' | 'ended';

/**
 * Runs in the page before the app: scripted stand-ins for speechSynthesis and the Web Speech
 * recogniser (a machine without a speaker or microphone has neither), driven through
 * window.__speech. Like Chrome, a cancelled utterance reports an "interrupted" error, a stopped
 * session ends after a moment, an aborted one reports "aborted" and then ends, and nothing is
 * reported inside the call that causes it. Audio elements stay real; their plays are only noted.
 */
function installFakeSpeech(): void {
  type Handler = ((event: unknown) => void) | null;
  const later = (fn: () => void) => setTimeout(fn, 0);

  class FakeUtterance {
    text: string;
    lang = '';
    pitch = 1;
    rate = 1;
    volume = 1;
    voice: unknown = null;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    onpause: Handler = null;
    onresume: Handler = null;
    onboundary: Handler = null;
    onmark: Handler = null;
    constructor(text = '') {
      this.text = text;
    }
    addEventListener(): void {}
    removeEventListener(): void {}
  }

  interface Spoken {
    utterance: FakeUtterance;
    record: SpeechRecord['utterances'][number];
  }
  const record: SpeechRecord = { utterances: [], sessions: [], media: [] };
  const queue: Spoken[] = [];

  function startNext(): void {
    const next = queue[0];
    if (!next || next.record.state !== 'queued') return;
    next.record.state = 'speaking';
    later(() => next.utterance.onstart?.({ type: 'start', utterance: next.utterance }));
  }
  function settle(spoken: Spoken, state: UtteranceState, error?: string): void {
    const i = queue.indexOf(spoken);
    if (i >= 0) queue.splice(i, 1);
    spoken.record.state = state;
    later(() => {
      if (error) spoken.utterance.onerror?.({ type: 'error', error, utterance: spoken.utterance });
      else spoken.utterance.onend?.({ type: 'end', utterance: spoken.utterance });
    });
    startNext();
  }

  const synthesis = {
    get speaking() {
      return queue.length > 0;
    },
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => [],
    speak(utterance: FakeUtterance) {
      const spoken: Spoken = {
        utterance,
        record: {
          text: utterance.text,
          lang: utterance.lang,
          pitch: utterance.pitch,
          rate: utterance.rate,
          state: 'queued',
        },
      };
      record.utterances.push(spoken.record);
      queue.push(spoken);
      startNext();
    },
    cancel() {
      for (const spoken of [...queue]) settle(spoken, 'cancelled', 'interrupted');
    },
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  };

  const recognitions: FakeRecognition[] = [];
  class FakeRecognition {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    onstart: Handler = null;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    onaudiostart: Handler = null;
    onaudioend: Handler = null;
    onspeechstart: Handler = null;
    onspeechend: Handler = null;
    onnomatch: Handler = null;
    onsoundstart: Handler = null;
    onsoundend: Handler = null;
    record: SpeechRecord['sessions'][number] | null = null;
    results: { transcript: string; isFinal: boolean }[] = [];
    start(): void {
      if (this.record) throw new DOMException('recognition has already started', 'InvalidStateError');
      this.record = {
        lang: this.lang,
        interimResults: this.interimResults,
        continuous: this.continuous,
        state: 'starting',
        stops: 0,
        aborts: 0,
      };
      record.sessions.push(this.record);
      recognitions.push(this);
      later(() => {
        if (this.record?.state !== 'starting') return;
        this.record.state = 'running';
        this.onstart?.({ type: 'start' });
      });
    }
    stop(): void {
      if (!this.record) return;
      this.record.stops++;
      if (this.record.state === 'ended' || this.record.state === 'stopping') return;
      this.record.state = 'stopping';
      later(() => this.end());
    }
    abort(): void {
      if (!this.record) return;
      this.record.aborts++;
      if (this.record.state === 'ended') return;
      this.record.state = 'stopping';
      later(() => {
        this.onerror?.({ type: 'error', error: 'aborted', message: '' });
        this.end();
      });
    }
    end(): void {
      if (!this.record || this.record.state === 'ended') return;
      this.record.state = 'ended';
      this.onend?.({ type: 'end' });
    }
    addEventListener(): void {}
    removeEventListener(): void {}
  }

  function running(): FakeRecognition {
    const current = recognitions.filter((r) => r.record?.state === 'running');
    if (current.length !== 1) throw new Error(`${current.length} recognition sessions are running`);
    return current[0]!;
  }

  // Audio elements are real; the test only learns what was played and how it ended.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const entry = {
      src: this.currentSrc || this.src,
      volume: this.volume,
      events: [] as string[],
      times: [] as number[],
    };
    record.media.push(entry);
    for (const type of ['playing', 'ended', 'error', 'pause'])
      this.addEventListener(type, () => {
        entry.events.push(type);
        entry.times.push(performance.now());
      });
    return play.call(this);
  };

  // window.speechSynthesis is a getter of Window's prototype: define over it.
  const install = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, configurable: true, writable: true });
  install('speechSynthesis', synthesis);
  install('SpeechSynthesisUtterance', FakeUtterance);
  install('SpeechRecognition', FakeRecognition);
  install('webkitSpeechRecognition', FakeRecognition);
  install('__speech', {
    record,
    /** Ends the utterance being spoken, as the engine does when it has said it all. */
    finishUtterance() {
      const spoken = queue[0];
      if (!spoken || spoken.record.state !== 'speaking') throw new Error('no utterance is being spoken');
      settle(spoken, 'done');
    },
    /** The running session hears `text`; a final result closes that result. */
    hear(text: string, isFinal = true) {
      const r = running();
      const open = r.results.findIndex((x) => !x.isFinal);
      const index = open >= 0 ? open : r.results.length;
      r.results[index] = { transcript: text, isFinal };
      const results = r.results.map((x) => Object.assign([{ transcript: x.transcript, confidence: 0.9 }], x));
      r.onresult?.({ type: 'result', resultIndex: index, results });
    },
    /** The running session fails, as Chrome's does: the error, then the end. */
    fail(error: string) {
      const r = running();
      r.onerror?.({ type: 'error', error, message: '' });
      r.end();
    },
    /** The running session ends by itself (silence, in one-shot mode). */
    endSession() {
      running().end();
    },
  });
}

/** Installs the fake speech engines in every page of the context; call before the page opens. */
export async function addFakeSpeech(context: BrowserContext): Promise<void> {
  // tsx names functions through a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(installFakeSpeech);
}

type SpeechDriver = {
  record: SpeechRecord;
  finishUtterance(): void;
  hear(text: string, isFinal?: boolean): void;
  fail(error: string): void;
  endSession(): void;
};

export function speechRecord(page: Page): Promise<SpeechRecord> {
  return page.evaluate(() => (window as unknown as { __speech: SpeechDriver }).__speech.record);
}

export function driveSpeech(
  page: Page,
  action: 'finishUtterance' | 'endSession' | 'hear' | 'fail',
  ...args: (string | boolean)[]
): Promise<void> {
  return page.evaluate(
    ([name, rest]) => {
      const driver = (window as unknown as { __speech: Record<string, (...a: unknown[]) => void> }).__speech;
      driver[name]!(...rest);
    },
    [action, args] as const,
  );
}
