// Chrome's native-messaging frame: a 4-byte little-endian body length, then
// one UTF-8 JSON value. Pure: no sockets here.

/** Chrome's own cap on a message from an extension; a larger declared length marks a broken peer. */
export const MAX_NATIVE_FRAME_BYTES = 67_108_864;

/**
 * The most a first message may declare: a hello holds a type, a version and
 * two short ids, so anything near this is no hello, and a connection that has
 * not said who it is holds no more than this.
 */
export const MAX_HELLO_FRAME_BYTES = 16 * 1024;

export const WINDOWS_PIPE_PREFIX = '\\\\.\\pipe\\';

export function encodeNativeFrame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const frame = Buffer.allocUnsafe(4 + body.length);
  frame.writeUInt32LE(body.length, 0);
  body.copy(frame, 4);
  return frame;
}

export function windowsPipePath(username: string): string {
  return `${WINDOWS_PIPE_PREFIX}pelmor-chrome-host-${username}`;
}

export function isWindowsPipePath(endpoint: string): boolean {
  return endpoint.startsWith(WINDOWS_PIPE_PREFIX);
}

export class NativeFrameError extends Error {
  override name = 'NativeFrameError';
}

/**
 * Reassembles frames from the chunks of one connection. Received chunks are
 * kept as a list and only joined when a frame is complete, so a large frame
 * arriving in many small reads costs one copy, not one per read.
 */
export class NativeFrameReader {
  #chunks: Buffer[] = [];
  #buffered = 0;
  /** Declared length of the frame being gathered, once its 4 length bytes are in. */
  #expected: number | undefined;
  /** The largest frame taken now; `allowFullFrames` raises it to Chrome's cap. */
  #cap: number;

  constructor(cap: number = MAX_NATIVE_FRAME_BYTES) {
    this.#cap = cap;
  }

  /** From now on frames up to Chrome's own cap are taken (after the hello). */
  allowFullFrames(): void {
    this.#cap = MAX_NATIVE_FRAME_BYTES;
  }

  push(chunk: Uint8Array): unknown[] {
    if (chunk.length > 0) {
      this.#chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
      this.#buffered += chunk.length;
    }
    const messages: unknown[] = [];
    for (;;) {
      if (this.#expected === undefined) {
        if (this.#buffered < 4) break;
        const length = this.#take(4).readUInt32LE(0);
        if (length > this.#cap) {
          throw new NativeFrameError(`native message of ${length} bytes exceeds the ${this.#cap}-byte cap`);
        }
        this.#expected = length;
      }
      if (this.#buffered < this.#expected) break;
      const body = this.#take(this.#expected);
      this.#expected = undefined;
      try {
        messages.push(JSON.parse(body.toString('utf8')));
      } catch {
        throw new NativeFrameError('native message body is not valid JSON');
      }
    }
    return messages;
  }

  /** Removes and gives the first `count` buffered bytes (count <= buffered). */
  #take(count: number): Buffer {
    const first = this.#chunks[0];
    if (first.length >= count) {
      // The common case, and no copy: a view into the first chunk.
      const taken = first.subarray(0, count);
      if (first.length === count) this.#chunks.shift();
      else this.#chunks[0] = first.subarray(count);
      this.#buffered -= count;
      return taken;
    }
    const taken = Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      const chunk = this.#chunks[0];
      const needed = count - filled;
      if (chunk.length <= needed) {
        chunk.copy(taken, filled);
        filled += chunk.length;
        this.#chunks.shift();
      } else {
        chunk.copy(taken, filled, 0, needed);
        this.#chunks[0] = chunk.subarray(needed);
        filled = count;
      }
    }
    this.#buffered -= count;
    return taken;
  }
}
