// The room one link gives the answers it owes: bytes of answers being built
// and waiting to be sent, and of requests still running. A worker that sends
// faster than it reads would otherwise make the app hold every answer at once.

/**
 * Bytes one link may hold for its requests and answers: one answer of the
 * largest size always fits, with a few smaller ones beside it.
 */
export const LINK_ROOM_BYTES = 320 * 1024 * 1024;

/** Requests of one link that may run at once; past it a request is answered "busy". */
export const MAX_REQUESTS_IN_FLIGHT = 64;

export function busyMessage(inFlight: number): string {
  return `this computer is busy: ${inFlight} requests of this link are still running, the most it takes at once; wait for some answers and send this request again`;
}

/**
 * Bytes held against one budget. `reserve` waits, in turn, until the bytes
 * fit (or nothing else is held, so one large answer always gets through);
 * `hold` counts bytes already in memory at once. Nothing here does I/O.
 */
export class LinkRoom {
  readonly limit: number;
  #used = 0;
  readonly #waiting: Array<{ bytes: number; own: number; admit: () => void; refuse: (error: Error) => void }> = [];
  #closed = false;

  constructor(limit: number = LINK_ROOM_BYTES) {
    this.limit = limit;
  }

  get used(): number {
    return this.#used;
  }

  /** True while more is held than the room takes: the link stops reading then. */
  get full(): boolean {
    return this.#used > this.limit;
  }

  /**
   * Waits for room for `bytes`; fails once the link has ended. `own` is what
   * the asking request holds already: it never waits on itself.
   */
  reserve(bytes: number, own = 0): Promise<void> {
    if (this.#closed) return Promise.reject(new Error('the link has ended'));
    if (this.#waiting.length === 0 && this.#fits(bytes, own)) {
      this.#used += bytes;
      return Promise.resolve();
    }
    return new Promise((admit, refuse) => this.#waiting.push({ bytes, own, admit, refuse }));
  }

  hold(bytes: number): void {
    this.#used += bytes;
  }

  release(bytes: number): void {
    this.#used = Math.max(0, this.#used - bytes);
    while (this.#waiting.length > 0 && this.#fits(this.#waiting[0]!.bytes, this.#waiting[0]!.own)) {
      const next = this.#waiting.shift()!;
      this.#used += next.bytes;
      next.admit();
    }
  }

  /** The link has ended: what waits is refused and nothing more is held. */
  close(): void {
    this.#closed = true;
    this.#used = 0;
    for (const waiter of this.#waiting.splice(0)) waiter.refuse(new Error('the link has ended'));
  }

  #fits(bytes: number, own: number): boolean {
    return this.#used <= own || this.#used + bytes <= this.limit;
  }
}
