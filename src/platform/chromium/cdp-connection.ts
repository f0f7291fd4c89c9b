// A small DevTools-protocol client over the browser's debugging pipe: one JSON
// message per NUL-terminated chunk, flat sessions (every message of an attached
// target carries its session id), a time limit on every call, and every pending
// call failed at once when the browser goes away.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/**
 * Turns method calls into numbered messages on an output stream and settles each call's promise
 * when an answer with its number is read from the input stream. Incoming bytes are cut at NUL and
 * parsed, then go to the pending call with that id or, without a numeric id, to the listeners kept
 * under session and event name. Sessions hold no state beyond their id and share the one
 * connection. Closing is final: it rejects whatever is pending, and later calls fail with the same
 * error.
 */
export type CdpMethod = keyof ProtocolMapping.Commands;
/**
 * A required parameter matches the first pattern; an optional one, `[P?]`, is not assignable to a
 * one-element tuple and needs the second.
 */
type FirstOf<T> = T extends [infer A] ? A : T extends [(infer A)?] ? A : undefined;
export type CdpParams<M extends CdpMethod> = FirstOf<ProtocolMapping.Commands[M]['paramsType']>;
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

export const DEFAULT_CALL_LIMIT_MS = 10_000;

/** The browser answered a call with an error. */
export class CdpCallError extends Error {
  readonly method: string;
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpCallError';
    this.method = method;
    this.code = code;
  }
}

/** A call got no answer within its limit. */
export class CdpTimeoutError extends Error {
  readonly method: string;
  constructor(method: string, limitMs: number) {
    super(`${method}: no answer within ${limitMs} ms`);
    this.name = 'CdpTimeoutError';
    this.method = method;
  }
}

/** The connection is gone (the browser exited or the pipe broke). */
export class CdpClosedError extends Error {
  constructor(reason: string) {
    super(`the browser connection is closed: ${reason}`);
    this.name = 'CdpClosedError';
  }
}

export interface CallOptions {
  sessionId?: string;
  /** Milliseconds to wait for the answer; the connection's default when absent. */
  timeoutMs?: number;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** What the browser sent, every field as yet unchecked. */
type Incoming = Partial<Record<'id' | 'result' | 'error' | 'method' | 'params' | 'sessionId', unknown>>;

/**
 * A `never` parameter lets listeners of different events share one set; calling one then needs the
 * cast in `#dispatch`.
 */
type Listener = (params: never) => void;

export interface CdpConnectionOptions {
  defaultTimeoutMs?: number;
  /** Told when an event listener throws; the reading goes on. */
  onListenerError?: (error: unknown, event: string) => void;
}

export class CdpConnection {
  readonly #output: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #closeListeners = new Set<(error: CdpClosedError) => void>();
  readonly #defaultTimeoutMs: number;
  readonly #onListenerError: (error: unknown, event: string) => void;
  #nextId = 1;
  /**
   * Pieces of a message whose NUL has not arrived, in order. They stay bytes because a UTF-8
   * character may be split between two chunks.
   */
  #chunks: Buffer[] = [];
  #closed: CdpClosedError | undefined;

  constructor(input: Readable, output: Writable, options: CdpConnectionOptions = {}) {
    this.#output = output;
    this.#defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_CALL_LIMIT_MS;
    this.#onListenerError = options.onListenerError ?? (() => {});
    input.on('data', (chunk: Buffer) => this.#read(chunk));
    input.on('end', () => this.close('the browser closed its end of the pipe'));
    input.on('error', (error: Error) => this.close(error.message));
    output.on('error', (error: Error) => this.close(error.message));
  }

  get closed(): boolean {
    return this.#closed !== undefined;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, options: CallOptions = {}): Promise<CdpResult<M>> {
    if (this.#closed) return Promise.reject(this.#closed);
    // Ids are not reused, so a late answer to a timed-out call cannot settle a newer one.
    const id = this.#nextId++;
    // A limit of 0 is kept, since `??` falls back only on null or undefined.
    const limit = options.timeoutMs ?? this.#defaultTimeoutMs;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (options.sessionId) message.sessionId = options.sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new CdpTimeoutError(method, limit));
      }, limit);
      // An unreferenced timer does not keep the process alive by itself.
      timer.unref();
      // Registered before the write, so the entry is in place for whatever answer or pipe error
      // follows.
      this.#pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, timer });
      // `JSON.stringify` escapes control characters, so the only NUL is the one that ends the
      // message.
      this.#output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to one event of the browser (no session) or of one session; returns the function that stops listening. */
  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>) => void, sessionId?: string): () => void {
    // Session `S1` and `Page.frameNavigated` give `S1\nPage.frameNavigated`. `#dispatch` and
    // `forgetSession` rely on the same form, so change all three together.
    const key = `${sessionId ?? ''}\n${event}`;
    let set = this.#listeners.get(key);
    if (!set) this.#listeners.set(key, (set = new Set()));
    set.add(listener as Listener);
    return () => {
      set.delete(listener as Listener);
      // The identity check matters when this set was already dropped and a new one stands under
      // the same key: a second call must not remove the newer listeners.
      if (set.size === 0 && this.#listeners.get(key) === set) this.#listeners.delete(key);
    };
  }

  /** Drops every listener of a session that has gone. */
  forgetSession(sessionId: string): void {
    // The newline in the prefix keeps `S1` from also matching the keys of `S10`.
    for (const key of [...this.#listeners.keys()]) if (key.startsWith(`${sessionId}\n`)) this.#listeners.delete(key);
  }

  onClose(listener: (error: CdpClosedError) => void): void {
    // After closing, the listener runs at once, before `onClose` returns.
    if (this.#closed) listener(this.#closed);
    else this.#closeListeners.add(listener);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  close(reason: string): void {
    // The end of input and a stream error may both arrive; the first reason wins.
    if (this.#closed) return;
    const error = new CdpClosedError(reason);
    // Set before anyone is told, so a close listener that calls `close` again returns at once and
    // one that calls `send` gets a rejection.
    this.#closed = error;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.#pending.clear();
    this.#listeners.clear();
    for (const listener of this.#closeListeners) listener(error);
    this.#closeListeners.clear();
  }

  /**
   * With chunks `AB\0C` and `D\0`, the first dispatches `AB` and keeps `C`, the second dispatches
   * `CD`. One chunk may hold several messages or none that is complete.
   */
  #read(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.#chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#chunks).toString('utf8');
      this.#chunks = [];
      this.#dispatch(text);
      // A listener may have closed the connection during dispatch; the rest of the chunk is then
      // dropped.
      if (this.#closed) return;
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#chunks.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object') return;
    const message: Incoming = parsed;
    // A numeric id marks an answer, which never reaches the event listeners, even when its call
    // has already timed out.
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      const error: Partial<Record<'code' | 'message', unknown>> | undefined = message.error && typeof message.error === 'object' ? message.error : undefined;
      if (error) {
        pending.reject(new CdpCallError(pending.method, typeof error.code === 'number' ? error.code : 0, typeof error.message === 'string' ? error.message : 'failed'));
      } else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : '';
    const listeners = this.#listeners.get(`${sessionId}\n${message.method}`);
    if (!listeners) return;
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next event.
    for (const listener of [...listeners]) {
      try {
        (listener as (params: unknown) => void)(message.params);
      } catch (error) {
        this.#onListenerError(error, message.method);
      }
    }
  }
}

/** The calls and events of one attached target. */
export class CdpSession {
  readonly connection: CdpConnection;
  readonly id: string;
  constructor(connection: CdpConnection, id: string) {
    this.connection = connection;
    this.id = id;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, options: Omit<CallOptions, 'sessionId'> = {}): Promise<CdpResult<M>> {
    // The session id comes after the spread, so it overrides one slipped into the options at run
    // time.
    return this.connection.send(method, params, { ...options, sessionId: this.id });
  }

  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    return this.connection.on(event, listener, this.id);
  }
}
