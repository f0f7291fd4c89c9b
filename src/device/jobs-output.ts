// The kept tail of a job's output, as UTF-16 code units in a ring of bytes
// with positions in the whole output stream. Appending writes the new text
// into the ring and reading decodes only what is asked for, so a job costs
// the app time in proportion to what it prints, and the kept text never turns
// into long-lived garbage for the collector: memory stays near the ring's size.
// Lengths and positions count UTF-16 code units.
//
// While every kept unit is below U+0100 the ring holds one byte a unit, so
// ASCII output goes in as a plain copy of the bytes that arrived and comes out
// as compact one-byte strings; the first wider unit turns it into two bytes a
// unit, until that unit has been dropped again.
import { isAscii } from 'node:buffer';

const FIRST_SIZE = 4096;
const WIDER_THAN_ONE_BYTE = /[^\0-\xff]/;

export class OutputBuffer {
  readonly capacity: number;
  /** Characters at stream position p live at unit index p % size; the ring grows up to capacity while nothing has been dropped. */
  #ring: Buffer;
  #size: number;
  /** Two bytes a unit (UTF-16LE) instead of one (Latin-1). */
  #wide = false;
  /** The end of the newest piece holding a unit above U+00FF: once dropped up to here, every kept unit fits one byte. */
  #wideUntil = 0;
  #dropped = 0;
  #total = 0;

  constructor(capacity: number) {
    this.capacity = Math.max(1, Math.floor(capacity));
    this.#size = Math.min(this.capacity, FIRST_SIZE);
    this.#ring = Buffer.alloc(this.#size);
  }

  /** Characters dropped from the front so far: the stream position of the oldest kept character. */
  get dropped(): number {
    return this.#dropped;
  }

  /** All characters ever appended: the stream position just past the newest. */
  get total(): number {
    return this.#total;
  }

  get keptLength(): number {
    return this.#total - this.#dropped;
  }

  append(text: string): void {
    if (text === '') return;
    // Of a piece longer than the whole buffer only its end can be kept.
    const skip = Math.max(0, text.length - this.capacity);
    const kept = skip > 0 ? text.slice(skip) : text;
    if (WIDER_THAN_ONE_BYTE.test(kept)) {
      if (!this.#wide) this.#widen();
      this.#wideUntil = this.#total + text.length;
    }
    this.#makeRoom(kept.length);
    this.#writeText(kept, this.#total + skip);
    this.#advance(text.length);
  }

  /** Appends bytes that are each one character below U+0100, such as ASCII text. */
  appendLatin1(bytes: Buffer): void {
    if (bytes.length === 0) return;
    const skip = Math.max(0, bytes.length - this.capacity);
    const kept = skip > 0 ? bytes.subarray(skip) : bytes;
    this.#makeRoom(kept.length);
    if (this.#wide) this.#writeText(kept.toString('latin1'), this.#total + skip);
    else this.#writeBytes(kept, this.#total + skip);
    this.#advance(bytes.length);
  }

  /** Up to `limit` characters from stream position `from` (moved up to the oldest kept one). */
  read(from: number, limit: number): string {
    const start = Math.max(from, this.#dropped);
    const count = Math.min(this.#total, start + limit) - start;
    if (count <= 0) return '';
    const index = start % this.#size;
    const first = Math.min(count, this.#size - index);
    const head = this.#decode(index, index + first);
    return first === count ? head : head + this.#decode(0, count - first);
  }

  #decode(from: number, to: number): string {
    return this.#wide ? this.#ring.toString('utf16le', from * 2, to * 2) : this.#ring.toString('latin1', from, to);
  }

  #advance(length: number): void {
    this.#total += length;
    this.#dropped = Math.max(this.#dropped, this.#total - this.capacity);
    if (this.#wide && this.#dropped >= this.#wideUntil) this.#narrow();
  }

  #makeRoom(length: number): void {
    if (this.#size < this.capacity && this.keptLength + length > this.#size) {
      this.#resize(Math.min(this.capacity, Math.max(this.#size * 2, this.keptLength + length)), this.#wide);
    }
  }

  #writeText(text: string, position: number): void {
    const index = position % this.#size;
    const first = Math.min(text.length, this.#size - index);
    const encoding = this.#wide ? 'utf16le' : 'latin1';
    const unit = this.#wide ? 2 : 1;
    this.#ring.write(text, index * unit, first * unit, encoding);
    if (first < text.length) this.#ring.write(text.slice(first), 0, (text.length - first) * unit, encoding);
  }

  #writeBytes(bytes: Buffer, position: number): void {
    const index = position % this.#size;
    const first = Math.min(bytes.length, this.#size - index);
    bytes.copy(this.#ring, index, 0, first);
    if (first < bytes.length) bytes.copy(this.#ring, 0, first);
  }

  #widen(): void {
    this.#resize(this.#size, true);
  }

  #narrow(): void {
    this.#resize(this.#size, false);
  }

  // Rewrites the kept units at the same indexes into a ring of `size` units and
  // the given width; a larger size only before anything was dropped, so
  // positions 0..total keep their indexes.
  #resize(size: number, wide: boolean): void {
    const kept = this.read(this.#dropped, this.keptLength);
    this.#ring = Buffer.alloc(size * (wide ? 2 : 1));
    this.#size = size;
    this.#wide = wide;
    this.#writeText(kept, this.#dropped);
  }
}

/**
 * One output stream's bytes decoded as UTF-8 into an output buffer, across
 * chunk boundaries, exactly as a streaming `TextDecoder` would (a leading byte
 * order mark dropped, every invalid sequence one U+FFFD), but with ASCII
 * chunks copied straight into the buffer instead of becoming strings.
 */
export class OutputDecoder {
  readonly #into: OutputBuffer;
  readonly #decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** The start of a sequence that the next chunk may complete. */
  #pending: Buffer | undefined;
  #atStart = true;

  constructor(into: OutputBuffer) {
    this.#into = into;
  }

  write(chunk: Buffer): void {
    let bytes = chunk;
    if (this.#pending) {
      bytes = Buffer.concat([this.#pending, chunk]);
      this.#pending = undefined;
    }
    const open = openSequenceLength(bytes);
    if (open > 0) this.#pending = Buffer.from(bytes.subarray(bytes.length - open));
    const whole = open > 0 ? bytes.subarray(0, bytes.length - open) : bytes;
    if (whole.length === 0) return;
    if (isAscii(whole)) {
      this.#atStart = false;
      this.#into.appendLatin1(whole);
    } else {
      this.#appendText(this.#decoder.decode(whole));
    }
  }

  /** The stream has ended: a sequence left open is one U+FFFD. */
  end(): void {
    if (!this.#pending) return;
    const pending = this.#pending;
    this.#pending = undefined;
    this.#appendText(this.#decoder.decode(pending));
  }

  #appendText(text: string): void {
    const bom = this.#atStart && text.charCodeAt(0) === 0xfeff;
    this.#atStart = false;
    this.#into.append(bom ? text.slice(1) : text);
  }
}

/**
 * How many bytes at the end of `bytes` begin a UTF-8 sequence that is valid so
 * far but not yet complete: what a streaming decoder holds back for the next
 * chunk. 0 when the bytes end on a complete character or an invalid one.
 */
export function openSequenceLength(bytes: Uint8Array): number {
  const end = bytes.length;
  let lead = end - 1;
  while (lead >= 0 && lead > end - 4 && (bytes[lead]! & 0xc0) === 0x80) lead -= 1;
  if (lead < 0 || (bytes[lead]! & 0xc0) === 0x80) return 0;
  const first = bytes[lead]!;
  const needed = first >= 0xc2 && first <= 0xdf ? 2 : first >= 0xe0 && first <= 0xef ? 3 : first >= 0xf0 && first <= 0xf4 ? 4 : 0;
  const have = end - lead;
  if (have >= needed) return 0;
  if (have > 1) {
    // The second byte's range excludes overlong forms, surrogates and code points above U+10FFFF.
    const second = bytes[lead + 1]!;
    const low = first === 0xe0 ? 0xa0 : first === 0xf0 ? 0x90 : 0x80;
    const high = first === 0xed ? 0x9f : first === 0xf4 ? 0x8f : 0xbf;
    if (second < low || second > high) return 0;
  }
  return have;
}
