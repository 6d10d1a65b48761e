import { isJsonObject } from './json';

export interface StreamReaderCallbacks {
  /** The whole reply built up so far, after a "text" event added to it. */
  onText(accumulated: string): void;
  /** A note to show while no reply text has arrived. */
  onProgress(note: string): void;
  /** A "file" payload, passed on unchanged. */
  onFile(payload: unknown): void;
}

export interface HooksStreamReader {
  /** Takes the whole response text received so far and handles what is new in it. */
  processChunk(fullTextSoFar: string, final?: boolean): void;
  /** The reply as built up from the events. */
  readonly reply: string;
}

function nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// "event: " and "data: " checked by char code, so a line that is neither costs no allocation.
function isEventLine(t: string, i: number): boolean {
  return (
    t.charCodeAt(i) === 101 &&
    t.charCodeAt(i + 1) === 118 &&
    t.charCodeAt(i + 2) === 101 &&
    t.charCodeAt(i + 3) === 110 &&
    t.charCodeAt(i + 4) === 116 &&
    t.charCodeAt(i + 5) === 58 &&
    t.charCodeAt(i + 6) === 32
  );
}

function isDataLine(t: string, i: number): boolean {
  return (
    t.charCodeAt(i) === 100 &&
    t.charCodeAt(i + 1) === 97 &&
    t.charCodeAt(i + 2) === 116 &&
    t.charCodeAt(i + 3) === 97 &&
    t.charCodeAt(i + 4) === 58 &&
    t.charCodeAt(i + 5) === 32
  );
}

/**
 * The reader of one exchange. Every delivery is the whole text so far, so the unterminated
 * remainder is kept as a start offset into it and the line-feed search resumes where it stopped:
 * the cost stays linear in the response length however small the deliveries are.
 */
export function createHooksStreamReader(callbacks: StreamReaderCallbacks): HooksStreamReader {
  let text = '';
  /** How much of the response text has been taken. */
  let processed = 0;
  /** Start of the unterminated last line within `text`. */
  let lineStart = 0;
  let eventName = '';
  let reply = '';

  function handleData(payload: unknown): void {
    const p = isJsonObject(payload) ? payload : {};
    switch (eventName) {
      case 'text': {
        const piece = nonEmptyString(p.text);
        if (piece === null) return;
        reply += piece;
        callbacks.onText(reply);
        return;
      }
      case 'result': {
        const result = nonEmptyString(p.result);
        if (result !== null) reply = result;
        return;
      }
      case 'progress': {
        const note = nonEmptyString(p.text);
        if (note !== null && reply === '') callbacks.onProgress(note);
        return;
      }
      case 'file':
        callbacks.onFile(payload);
        return;
      case 'error': {
        const message = nonEmptyString(p.error);
        if (message !== null && reply === '') reply = 'Error: ' + message;
        return;
      }
    }
  }

  function handleLine(start: number, end: number): void {
    if (end - start >= 7 && isEventLine(text, start)) {
      eventName = text.slice(start + 7, end).trim();
    } else if (end - start >= 6 && isDataLine(text, start)) {
      let payload: unknown;
      try {
        payload = JSON.parse(text.slice(start + 6, end));
      } catch {
        return;
      }
      handleData(payload);
    }
  }

  function safeLine(start: number, end: number): void {
    try {
      handleLine(start, end);
    } catch {
      // A failing line (a throwing callback included) must not take the rest of the reply with it.
    }
  }

  function processChunk(fullTextSoFar: string, final = false): void {
    // A transport that offers less than it already gave has nothing new; keep what we hold.
    if (fullTextSoFar.length >= processed) text = fullTextSoFar;
    let from = processed;
    processed = text.length;
    for (;;) {
      const lf = text.indexOf('\n', from);
      if (lf < 0) break;
      safeLine(lineStart, lf);
      lineStart = lf + 1;
      from = lineStart;
    }
    if (final && lineStart < text.length) {
      safeLine(lineStart, text.length);
      lineStart = text.length;
    }
  }

  return {
    processChunk,
    get reply() {
      return reply;
    },
  };
}
