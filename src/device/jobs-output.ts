// The kept tail of a job's output, as a queue of text chunks with positions in
// the whole output stream. Appending and dropping from the front cost in
// proportion to the text appended, never to the text kept, so a job that
// prints a lot costs the app time in proportion to what it prints.
// Lengths and positions count UTF-16 code units.

// Small pieces are joined into the last chunk up to this size, so the number
// of chunks stays near capacity / CHUNK_CHARS however the output arrives.
const CHUNK_CHARS = 16_384;

export class OutputBuffer {
  readonly capacity: number;
  #chunks: string[] = [];
  /** Stream position of each chunk's first character. */
  #starts: number[] = [];
  /** Index of the first live chunk; chunks before it are dropped and compacted away in batches. */
  #head = 0;
  #dropped = 0;
  #total = 0;

  constructor(capacity: number) {
    this.capacity = capacity;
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
    const last = this.#chunks.length - 1;
    if (last >= this.#head && this.#chunks[last]!.length + text.length <= CHUNK_CHARS) {
      this.#chunks[last] += text;
    } else {
      this.#chunks.push(text);
      this.#starts.push(this.#total);
    }
    this.#total += text.length;
    if (this.keptLength > this.capacity) this.#dropFront(this.keptLength - this.capacity);
  }

  #dropFront(count: number): void {
    this.#dropped += count;
    // Whole chunks that now lie before the oldest kept character go; the first
    // live chunk may stay partly dropped (its start lies before `dropped`).
    while (this.#head < this.#chunks.length) {
      const end = this.#starts[this.#head]! + this.#chunks[this.#head]!.length;
      if (end > this.#dropped) break;
      this.#head += 1;
    }
    if (this.#head > 64 && this.#head * 2 > this.#chunks.length) {
      this.#chunks.splice(0, this.#head);
      this.#starts.splice(0, this.#head);
      this.#head = 0;
    }
  }

  /** Up to `limit` characters from stream position `from`, which must lie at or after `dropped`. */
  read(from: number, limit: number): string {
    const start = Math.max(from, this.#dropped);
    const end = Math.min(this.#total, start + limit);
    if (end <= start) return '';
    const parts: string[] = [];
    for (let index = this.#chunkAt(start); index < this.#chunks.length; index += 1) {
      const chunkStart = this.#starts[index]!;
      if (chunkStart >= end) break;
      const chunk = this.#chunks[index]!;
      parts.push(chunk.slice(Math.max(0, start - chunkStart), Math.min(chunk.length, end - chunkStart)));
    }
    return parts.join('');
  }

  /** Index of the live chunk that holds `position`. */
  #chunkAt(position: number): number {
    let low = this.#head;
    let high = this.#chunks.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.#starts[middle]! <= position) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
