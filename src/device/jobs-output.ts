// The kept tail of a job's output, as UTF-16 code units in a ring of bytes
// with positions in the whole output stream. Appending writes the new text
// into the ring and reading decodes only what is asked for, so a job costs
// the app time in proportion to what it prints, and the kept text never turns
// into long-lived garbage for the collector: memory stays near the ring's size.
// Lengths and positions count UTF-16 code units.

const UNIT = 2;
const FIRST_SIZE = 4096;

export class OutputBuffer {
  readonly capacity: number;
  /** Characters at stream position p live at index p % size; the ring grows up to capacity while nothing has been dropped. */
  #ring: Buffer;
  #size: number;
  #dropped = 0;
  #total = 0;

  constructor(capacity: number) {
    this.capacity = Math.max(1, Math.floor(capacity));
    this.#size = Math.min(this.capacity, FIRST_SIZE);
    this.#ring = Buffer.alloc(this.#size * UNIT);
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
    if (this.#size < this.capacity && this.keptLength + kept.length > this.#size) {
      this.#grow(Math.min(this.capacity, Math.max(this.#size * 2, this.keptLength + kept.length)));
    }
    this.#write(kept, this.#total + skip);
    this.#total += text.length;
    this.#dropped = Math.max(this.#dropped, this.#total - this.capacity);
  }

  /** Up to `limit` characters from stream position `from` (moved up to the oldest kept one). */
  read(from: number, limit: number): string {
    const start = Math.max(from, this.#dropped);
    const count = Math.min(this.#total, start + limit) - start;
    if (count <= 0) return '';
    const index = start % this.#size;
    const first = Math.min(count, this.#size - index);
    const head = this.#ring.toString('utf16le', index * UNIT, (index + first) * UNIT);
    return first === count ? head : head + this.#ring.toString('utf16le', 0, (count - first) * UNIT);
  }

  #write(text: string, position: number): void {
    const index = position % this.#size;
    const first = Math.min(text.length, this.#size - index);
    this.#ring.write(text, index * UNIT, first * UNIT, 'utf16le');
    if (first < text.length) this.#ring.write(text.slice(first), 0, (text.length - first) * UNIT, 'utf16le');
  }

  // Only before anything was dropped: positions 0..total sit at the same indexes in the larger ring.
  #grow(size: number): void {
    const ring = Buffer.alloc(size * UNIT);
    this.#ring.copy(ring, 0, 0, this.#total * UNIT);
    this.#ring = ring;
    this.#size = size;
  }
}
