import type { ChatMessage } from './records';

/**
 * A reply's text as it streams in, kept as the pieces it came in. A text built by appending is
 * copied whole by the first read after each append; a draw of a streaming reply takes from here
 * only what came since the draw before, and so never reads the whole reply.
 */
const joinFirstAt = 4096;

export class StreamedText {
  private readonly pieces: string[] = [];
  /** Where each piece ends in the text. */
  private readonly ends: number[] = [];
  private chars = 0;
  /** The length at which the pieces were last made one. */
  private joinedAt = 0;

  /** One that begins with `text`. */
  static of(text: string): StreamedText {
    const pieces = new StreamedText();
    pieces.add(text);
    return pieces;
  }

  get length(): number {
    return this.chars;
  }

  /**
   * Adds `piece`. `whole`, the text with it, becomes the one piece each time the text has doubled:
   * the pieces, and the deliveries they were cut from, are let go, and the text is joined into one
   * string again (about twice its length copied over a reply, where a draw copied it all).
   */
  add(piece: string, whole?: string): void {
    if (piece === '') return;
    this.pieces.push(piece);
    this.chars += piece.length;
    this.ends.push(this.chars);
    if (whole?.length !== this.chars || this.chars < 2 * this.joinedAt + joinFirstAt) return;
    // A read of one character has the engine join a text built by appending (V8 does it in place).
    whole.charCodeAt(0);
    this.pieces.length = 0;
    this.ends.length = 0;
    this.pieces.push(whole);
    this.ends.push(this.chars);
    this.joinedAt = this.chars;
  }

  /** The text from `start` to `to`; '' outside what has come. */
  slice(start: number, to: number): string {
    const from = Math.max(0, start);
    const end = Math.min(to, this.chars);
    if (from >= end) return '';
    // The first piece that ends past `from`.
    let low = 0;
    let high = this.ends.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.ends[mid]! > from) high = mid;
      else low = mid + 1;
    }
    let at = low;
    const startOf = (i: number) => this.ends[i]! - this.pieces[i]!.length;
    const first = this.pieces[at]!.slice(from - startOf(at), end - startOf(at));
    if (this.ends[at]! >= end) return first;
    const parts = [first];
    for (at += 1; at < this.pieces.length && startOf(at) < end; at++) {
      parts.push(this.pieces[at]!.slice(0, end - startOf(at)));
    }
    return parts.join('');
  }
}

const streamed = new WeakMap<ChatMessage, StreamedText>();

/** Marks `message` as holding, as its text, the first `message.text.length` characters of `text`. */
export function withStreamedText(message: ChatMessage, text: StreamedText): ChatMessage {
  streamed.set(message, text);
  return message;
}

/** The pieces of a streaming message's text, when the stream gave them. */
export function streamedTextOf(message: ChatMessage): StreamedText | undefined {
  return streamed.get(message);
}
