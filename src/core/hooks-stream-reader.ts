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

// Event names as small codes, matched in place so an "event: " line allocates nothing.
const enum Ev {
  None,
  Text,
  Result,
  Progress,
  File,
  Error,
}

function isSpace(c: number): boolean {
  // The white space that String.prototype.trim removes.
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The event named by t[start, end), trimmed of white space at both ends. */
function eventAt(t: string, start: number, end: number): Ev {
  while (start < end && isSpace(t.charCodeAt(start))) start++;
  while (end > start && isSpace(t.charCodeAt(end - 1))) end--;
  switch (end - start) {
    case 4:
      if (t.startsWith('text', start)) return Ev.Text;
      return t.startsWith('file', start) ? Ev.File : Ev.None;
    case 5:
      return t.startsWith('error', start) ? Ev.Error : Ev.None;
    case 6:
      return t.startsWith('result', start) ? Ev.Result : Ev.None;
    case 8:
      return t.startsWith('progress', start) ? Ev.Progress : Ev.None;
    default:
      return Ev.None;
  }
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
  let event = Ev.None;
  let reply = '';

  function handleData(payload: unknown): void {
    if (event === Ev.File) {
      callbacks.onFile(payload);
      return;
    }
    // Anything but an object has none of the fields below (an array has none either).
    if (typeof payload !== 'object' || payload === null) return;
    const p = payload as Record<string, unknown>;
    if (event === Ev.Text) {
      const piece = p.text;
      if (typeof piece !== 'string' || piece === '') return;
      reply += piece;
      callbacks.onText(reply);
    } else if (event === Ev.Progress) {
      const note = p.text;
      if (typeof note === 'string' && note !== '' && reply === '') callbacks.onProgress(note);
    } else if (event === Ev.Result) {
      const result = p.result;
      if (typeof result === 'string' && result !== '') reply = result;
    } else if (event === Ev.Error) {
      const message = p.error;
      if (typeof message === 'string' && message !== '' && reply === '') reply = 'Error: ' + message;
    }
  }

  function handleLine(t: string, start: number, end: number): void {
    try {
      const first = t.charCodeAt(start);
      if (first === 101) {
        if (end - start >= 7 && isEventLine(t, start)) event = eventAt(t, start + 7, end);
      } else if (first === 100 && event !== Ev.None && end - start >= 6 && isDataLine(t, start)) {
        // Data under no known event has no effect, so it is not even parsed.
        handleData(JSON.parse(t.slice(start + 6, end)));
      }
    } catch {
      // A malformed payload or a failing callback costs only this line.
    }
  }

  function processChunk(fullTextSoFar: string, final = false): void {
    // A transport that offers less than it already gave has nothing new; keep what we hold.
    if (fullTextSoFar.length >= processed) text = fullTextSoFar;
    const t = text;
    let start = lineStart;
    for (let lf = t.indexOf('\n', processed); lf >= 0; lf = t.indexOf('\n', start)) {
      handleLine(t, start, lf);
      start = lf + 1;
    }
    processed = t.length;
    if (final && start < t.length) {
      handleLine(t, start, t.length);
      start = t.length;
    }
    lineStart = start;
  }

  return {
    processChunk,
    get reply() {
      return reply;
    },
  };
}
