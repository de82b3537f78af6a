// A pushed frame's JSON written as UTF-8 straight into one buffer, used frame after frame, and
// enciphered where it lies. The stored field texts are already JSON: each entry comes from the
// store as its whole wire text (see `Streams.scanBounded`) and is written in as its UTF-8; no
// string is made of the frame, nor an entry parsed. The bytes are those of
// `[["<stream>",[["<seq>",<fields>],...]],...]`, the frame's text.
import { sealInPlace } from '../src/wire/cipher';

const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const COMMA = 0x2c;
const QUOTE = 0x22;
/** Room the nonce takes after the frame. */
const NONCE = 8;
/** A buffer grown past this for one large frame is let go once that frame is sealed. */
const KEPT_BYTES = 4 * 1024 * 1024;
const INITIAL_BYTES = 64 * 1024;

export class FrameWriter {
  private buf = Buffer.alloc(INITIAL_BYTES);
  private length = 0;
  /** Streams written into the frame so far. */
  private streams = 0;
  /** Entries written into the current stream's part. */
  private entries = 0;
  /** Where the current stream's part began, to take it back when it stays empty. */
  private mark = 0;

  /** Starts a new frame, forgetting the last one. */
  start(): void {
    this.length = 0;
    this.streams = 0;
    this.byte(OPEN);
  }

  openStream(stream: string): void {
    this.mark = this.length;
    this.entries = 0;
    if (this.streams > 0) this.byte(COMMA);
    this.byte(OPEN);
    this.text(JSON.stringify(stream));
    this.byte(COMMA);
    this.byte(OPEN);
  }

  /** One entry: its position text (digits and "-") and its fields' JSON as UTF-8. */
  entry(seq: string, fields: Uint8Array): void {
    this.room(seq.length + fields.length + 6);
    const buf = this.buf;
    let at = this.length;
    if (this.entries++ > 0) buf[at++] = COMMA;
    buf[at++] = OPEN;
    buf[at++] = QUOTE;
    for (let i = 0; i < seq.length; i++) buf[at++] = seq.charCodeAt(i);
    buf[at++] = QUOTE;
    buf[at++] = COMMA;
    buf.set(fields, at);
    at += fields.length;
    buf[at++] = CLOSE;
    this.length = at;
  }

  /** One entry given as its whole wire text, `["<seq>",<fields>]`, written as its UTF-8. */
  entryText(text: string): void {
    if (this.entries++ > 0) this.byte(COMMA);
    this.text(text);
  }

  /** Ends the current stream's part; a part without entries is taken back out of the frame. */
  closeStream(): void {
    if (this.entries === 0) {
      this.length = this.mark;
      return;
    }
    this.byte(CLOSE);
    this.byte(CLOSE);
    this.streams++;
  }

  /**
   * A copy of the stream part just closed (`["<stream>",[...]]`), to be put into other frames
   * with `putStream`; null when that part was taken back for having no entries.
   */
  lastStream(): Buffer | null {
    if (this.entries === 0) return null;
    const from = this.streams > 1 ? this.mark + 1 : this.mark;
    return Buffer.from(this.buf.subarray(from, this.length));
  }

  /** One whole stream part, as `lastStream` gave it. */
  putStream(part: Uint8Array): void {
    if (this.streams > 0) this.byte(COMMA);
    this.room(part.length);
    this.buf.set(part, this.length);
    this.length += part.length;
    this.streams++;
  }

  /** Ends the frame: its UTF-8, valid until the next `start`. */
  finish(): Uint8Array {
    this.byte(CLOSE);
    return this.buf.subarray(0, this.length);
  }

  /** Ends the frame and enciphers it: the text that goes out. */
  seal(key: string, nowMs: number = Date.now()): string {
    this.finish();
    this.room(NONCE);
    const sealed = sealInPlace(key, this.buf, this.length, nowMs);
    if (this.buf.length > KEPT_BYTES) this.buf = Buffer.alloc(INITIAL_BYTES);
    return sealed;
  }

  private byte(b: number): void {
    this.room(1);
    this.buf[this.length++] = b;
  }

  private text(s: string): void {
    // UTF-8 takes at most three bytes per UTF-16 unit.
    this.room(s.length * 3);
    this.length += this.buf.write(s, this.length, 'utf8');
  }

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const grown = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n + NONCE));
    grown.set(this.buf.subarray(0, this.length));
    this.buf = grown;
  }
}
