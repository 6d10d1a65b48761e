export interface StreamReaderCallbacks {
  /**
   * The whole reply built up so far, after a "text" event added to it, and what the event added;
   * null instead when the reply was replaced since the previous call.
   */
  onText(accumulated: string, added: string | null): void;
  /** A "result" event replaced the reply built up so far with this one. */
  onResult?(reply: string): void;
  /** A note to show while no reply text has arrived. */
  onProgress(note: string): void;
  /** A "file" payload, passed on unchanged. */
  onFile(payload: unknown): void;
}

export interface HooksStreamReader {
  /** Takes the response text that arrived since the previous delivery. */
  push(piece: string): void;
  /** The response has ended: takes `rest`, then handles the unterminated last line as a line. */
  finish(rest?: string): void;
  /** Takes the whole response text received so far and handles what is new in it. */
  processChunk(fullTextSoFar: string, final?: boolean): void;
  /** The reply as built up from the events. */
  readonly reply: string;
  /** Whether the reply began with the server's error event. */
  readonly fromError: boolean;
  /** A line grew past `maxLineChars`: the reader takes nothing more, and the exchange should end. */
  readonly overflowed: boolean;
}

/**
 * The longest line the reader holds (16 M characters, 32 MB of memory). Nothing a server sends is
 * that long; a line without end would otherwise grow until the phone ends the app.
 */
export const maxLineChars = 16 * 1024 * 1024;

/**
 * Past this length an unterminated line is kept as a list of pieces and joined once when it ends.
 * Adding each delivery to one string made Hermes grow and copy its buffer again and again and
 * collect garbage ten times as often on a 2 MB line; short lines are still added up, since a list
 * per line costs more than that on small deliveries.
 */
const joinPast = 1024;

const enum Ev {
  None,
  Text,
  Result,
  Progress,
  File,
  Error,
}

function eventNamed(name: string): Ev {
  switch (name) {
    case 'text':
      return Ev.Text;
    case 'result':
      return Ev.Result;
    case 'progress':
      return Ev.Progress;
    case 'file':
      return Ev.File;
    case 'error':
      return Ev.Error;
    default:
      return Ev.None;
  }
}

/** The start of a payload of the named field alone, built once: under Hermes each build costs. */
const heads = { text: '{"text":"', result: '{"result":"', error: '{"error":"' } as const;

/** The event named in t[start, end), the usual `text` without a copy. */
function eventAt(t: string, start: number, end: number): Ev {
  const stop = t.charCodeAt(end - 1) === 13 ? end - 1 : end;
  if (stop - start === 4 && t.startsWith('text', start)) return Ev.Text;
  return eventNamed(t.slice(start, end).trim());
}

/** t[start, end), without a copy when that is the whole of t. */
const part = (t: string, start: number, end: number) =>
  start === 0 && end === t.length ? t : t.slice(start, end);

/** What JSON would have to unescape or refuse inside a string. */
const needsParse = /["\\\u0000-\u001f]/;

/**
 * The string field `key` of the payload t[start, end). A short payload of that one field with
 * nothing to unescape is taken as it stands: JSON.parse was half the reader's time on small events
 * (`npm run bench`, 20 MB in 1460 B deliveries: 240 ms without this, 133 ms with it, 229 ms for
 * eventsource-parser). A long value goes to JSON.parse, which scans it faster than the check would.
 */
function stringField(t: string, start: number, end: number, key: string, head: string): unknown {
  let stop = end;
  if (t.charCodeAt(stop - 1) === 13) stop--;
  const size = stop - start - head.length - 2;
  if (size >= 0 && size <= 4096 && t.startsWith(head, start) && t.startsWith('"}', stop - 2)) {
    const value = t.slice(start + head.length, stop - 2);
    if (!needsParse.test(value)) return value;
  }
  const payload: unknown = JSON.parse(part(t, start, end));
  // Anything but an object has no fields (an array has none of these either).
  return typeof payload === 'object' && payload !== null
    ? (payload as Record<string, unknown>)[key]
    : undefined;
}

/**
 * The reader of one exchange. It is handed each delivery's new text, keeps only the unterminated
 * last line between deliveries, and searches only the new text for line feeds, so the work of a
 * delivery depends on that delivery alone.
 */
export function createHooksStreamReader(callbacks: StreamReaderCallbacks): HooksStreamReader {
  /** How many characters of the response have been taken. */
  let taken = 0;
  /** The unterminated last line, or its last piece once it has grown long. */
  let rest = '';
  /** The earlier pieces of a long unterminated line, and their length. */
  const pending: string[] = [];
  let pendingChars = 0;
  let event = Ev.None;
  let reply = '';
  /** The reply was replaced since `onText` last had it. */
  let replaced = false;
  let fromError = false;
  let overflowed = false;

  function overflow(): void {
    overflowed = true;
    rest = '';
    pending.length = 0;
    pendingChars = 0;
  }

  function handleData(t: string, start: number, end: number): void {
    switch (event) {
      case Ev.File:
        callbacks.onFile(JSON.parse(part(t, start, end)));
        return;
      case Ev.Text: {
        const piece = stringField(t, start, end, 'text', heads.text);
        if (typeof piece !== 'string' || piece === '') return;
        reply += piece;
        const added = replaced ? null : piece;
        replaced = false;
        callbacks.onText(reply, added);
        return;
      }
      case Ev.Progress: {
        const note = stringField(t, start, end, 'text', heads.text);
        if (typeof note === 'string' && note !== '' && reply === '') callbacks.onProgress(note);
        return;
      }
      case Ev.Result: {
        const result = stringField(t, start, end, 'result', heads.result);
        if (typeof result === 'string' && result !== '') {
          reply = result;
          replaced = true;
          fromError = false;
          callbacks.onResult?.(reply);
        }
        return;
      }
      case Ev.Error: {
        const message = stringField(t, start, end, 'error', heads.error);
        if (typeof message === 'string' && message !== '' && reply === '') {
          reply = 'Error: ' + message;
          replaced = true;
          fromError = true;
        }
        return;
      }
    }
  }

  function handleLine(t: string, start: number, end: number): void {
    try {
      // The first letter tells the two fields apart, so that each line is compared once.
      const first = t.charCodeAt(start);
      if (first === 101 && t.startsWith('event: ', start) && end - start >= 7) {
        event = eventAt(t, start + 7, end);
      } else if (first === 100 && event !== Ev.None && t.startsWith('data: ', start) && end - start >= 6) {
        // Data under no known event has no effect, so it is not even parsed.
        handleData(t, start + 6, end);
      }
    } catch {
      // A malformed payload or a failing callback costs only this line.
    }
  }

  function handlePayload(payload: string): void {
    try {
      handleData(payload, 0, payload.length);
    } catch {
      // As for any other line.
    }
  }

  function keepLong(piece: string): void {
    if (pendingChars + rest.length + piece.length > maxLineChars) return overflow();
    if (rest !== '') {
      pending.push(rest);
      pendingChars += rest.length;
    }
    rest = piece;
  }

  /** Handles the unterminated line, ended by `end`. */
  function endLine(end: string): void {
    if (pending.length === 0) {
      const line = rest + end;
      rest = '';
      handleLine(line, 0, line.length);
      return;
    }
    pending.push(rest, end);
    const first = pending[0]!;
    // A long data line is joined without its field name, so that its payload needs no copy of its own.
    const data = event !== Ev.None && first.startsWith('data: ');
    if (data) pending[0] = first.slice(6);
    const line = pending.join('');
    pending.length = 0;
    pendingChars = 0;
    rest = '';
    if (data) handlePayload(line);
    else handleLine(line, 0, line.length);
  }

  function push(piece: string): void {
    if (overflowed) return;
    taken += piece.length;
    let lf = piece.indexOf('\n');
    if (lf < 0) {
      if (pending.length === 0 && rest.length + piece.length <= joinPast) {
        rest = rest === '' ? piece : rest + piece;
      } else if (piece !== '') keepLong(piece);
      return;
    }
    let start = 0;
    if (rest !== '') {
      if (pendingChars + rest.length + lf > maxLineChars) return overflow();
      endLine(piece.slice(0, lf));
      start = lf + 1;
      lf = piece.indexOf('\n', start);
    }
    for (; lf >= 0; lf = piece.indexOf('\n', start)) {
      if (lf - start > maxLineChars) return overflow();
      handleLine(piece, start, lf);
      start = lf + 1;
    }
    if (piece.length - start > maxLineChars) overflow();
    else if (start < piece.length) rest = piece.slice(start);
  }

  function finish(more = ''): void {
    if (more !== '') push(more);
    if (rest === '' || overflowed) return;
    endLine('');
  }

  function processChunk(fullTextSoFar: string, final = false): void {
    // A transport that offers no more than it already gave has nothing new.
    if (fullTextSoFar.length > taken) push(fullTextSoFar.slice(taken));
    if (final) finish();
  }

  return {
    push,
    finish,
    processChunk,
    get reply() {
      return reply;
    },
    get fromError() {
      return fromError;
    },
    get overflowed() {
      return overflowed;
    },
  };
}
