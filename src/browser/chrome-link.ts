// The app's end of the native-messaging link: a local socket server on which
// each connection is one running instance of the companion extension (one
// Chrome profile), relayed by the native host. It checks each hello, keeps one
// connection per profile, matches calls with their answers and keeps the
// events the extension pushes until a call collects them.
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as path from 'node:path';
import { CHROME_EXTENSION_ID } from '../core/index.ts';
import {
  ChromeCallError,
  acceptHello,
  bufferEvent,
  helloRefusal,
  type HelloRefusal,
  classifyLaterMessage,
  type ChromeAnswer,
  type ChromeEvent,
  type ChromeProfile,
} from './link-messages.ts';
import { MAX_HELLO_FRAME_BYTES, NativeFrameReader, encodeNativeFrame, isWindowsPipePath } from './native-frames.ts';

export const HELLO_TIMEOUT_MS = 5000;
/** Refused hellos kept for the doctor, newest last. */
const KEPT_REFUSALS = 5;

export interface ChromeLinkOptions {
  /** The extension IDs a hello may name; only the companion extension's by default. */
  extensionIds?: readonly string[];
  helloTimeoutMs?: number;
  /** Called after each accepted hello; `reload` asks that very connection to reload the extension. */
  onHello?: (profile: ChromeProfile, reload: () => void) => void;
  /** The clock that stamps `connectedAt`. */
  now?: () => Date;
}

export interface ChromeCallOptions {
  profileId?: string;
  timeoutMs: number;
}

interface PendingCall {
  operation: string;
  timer: NodeJS.Timeout;
  resolve: (result: unknown) => void;
  reject: (error: ChromeCallError) => void;
}

interface Connection {
  socket: net.Socket;
  reader: NativeFrameReader;
  helloTimer: NodeJS.Timeout | undefined;
  profile: ChromeProfile | undefined;
  pending: Map<string, PendingCall>;
  events: ChromeEvent[];
  closed: boolean;
}

export class ChromeLink {
  readonly #extensionIds: readonly string[];
  readonly #helloTimeoutMs: number;
  readonly #onHello: ChromeLinkOptions['onHello'];
  readonly #now: () => Date;
  /** At most one registered connection per profile, in registration order. */
  readonly #profiles = new Map<string, Connection>();
  readonly #connections = new Set<Connection>();
  readonly #helloWaiters = new Set<(profile: ChromeProfile) => void>();
  readonly #refusals: HelloRefusal[] = [];
  #callCounter = 0;
  #server: net.Server | undefined;

  constructor(options: ChromeLinkOptions = {}) {
    this.#extensionIds = options.extensionIds ?? [CHROME_EXTENSION_ID];
    this.#helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
    this.#onHello = options.onHello;
    this.#now = options.now ?? (() => new Date());
  }

  /** Serves on a socket file (mode 0600) or a Windows pipe; `lock` runs once listening. */
  async listen(socketPath: string, lock?: () => Promise<void>): Promise<void> {
    const server = net.createServer((socket) => this.#accept(socket));
    if (isWindowsPipePath(socketPath)) {
      await listenOn(server, socketPath);
    } else {
      await listenOnPrivateSocket(server, socketPath);
    }
    try {
      if (lock) await lock();
    } catch (error) {
      server.close();
      // Whatever connected before the endpoint was locked came in unchecked.
      for (const connection of [...this.#connections]) this.#closeConnection(connection);
      throw error;
    }
    this.#server = server;
  }

  close(): void {
    this.#server?.close();
    this.#server = undefined;
    for (const connection of [...this.#connections]) this.#closeConnection(connection);
  }

  /** Whether the link serves its endpoint now. */
  listening(): boolean {
    return this.#server?.listening === true;
  }

  /** The latest hellos the link refused (and connections that said none in time), oldest first. */
  refusedHellos(): HelloRefusal[] {
    return [...this.#refusals];
  }

  #refused(refusal: HelloRefusal): void {
    this.#refusals.push(refusal);
    if (this.#refusals.length > KEPT_REFUSALS) this.#refusals.shift();
  }

  profiles(): ChromeProfile[] {
    return [...this.#profiles.values()].map((connection) => connection.profile as ChromeProfile);
  }

  /** The next accepted hello from any profile, or nothing once `timeoutMs` has passed. */
  waitForHello(timeoutMs: number): Promise<ChromeProfile | undefined> {
    return new Promise((resolve) => {
      const waiter = (profile: ChromeProfile): void => {
        clearTimeout(timer);
        resolve(profile);
      };
      const timer = setTimeout(() => {
        this.#helloWaiters.delete(waiter);
        resolve(undefined);
      }, timeoutMs);
      this.#helloWaiters.add(waiter);
    });
  }

  pick(profileId?: string): ChromeProfile {
    return this.#choose(profileId).profile as ChromeProfile;
  }

  call(operation: string, args: Record<string, unknown>, options: ChromeCallOptions): Promise<unknown> {
    let connection: Connection;
    try {
      connection = this.#choose(options.profileId);
    } catch (error) {
      return Promise.reject(error);
    }
    this.#callCounter += 1;
    const id = `c${this.#callCounter}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        connection.pending.delete(id);
        reject(new ChromeCallError('timeout', `Chrome did not answer ${operation} in time.`));
      }, options.timeoutMs);
      connection.pending.set(id, { operation, timer, resolve, reject });
      connection.socket.write(encodeNativeFrame({ id, operation, args }));
    });
  }

  takeEvents(profileId: string): ChromeEvent[] {
    const connection = this.#profiles.get(profileId);
    if (!connection) return [];
    return connection.events.splice(0);
  }

  #choose(profileId: string | undefined): Connection {
    if (profileId !== undefined) {
      const connection = this.#profiles.get(profileId);
      if (!connection) throw new ChromeCallError('not_connected', `Chrome profile ${profileId} is not connected.`);
      return connection;
    }
    const registered = [...this.#profiles.values()];
    if (registered.length === 1) return registered[0];
    if (registered.length === 0) {
      throw new ChromeCallError(
        'not_connected',
        'Pelmor for Chrome is not connected: Chrome is closed or the extension is not installed. Ask the owner to open Chrome, or start the setup with local_chrome_setup.',
      );
    }
    throw new ChromeCallError(
      'several_profiles',
      `Several Chrome profiles are connected (${[...this.#profiles.keys()].join(', ')}); pass profile.`,
    );
  }

  #accept(socket: net.Socket): void {
    const connection: Connection = {
      socket,
      // Until it has said hello, a connection holds no more than a hello needs.
      reader: new NativeFrameReader(MAX_HELLO_FRAME_BYTES),
      helloTimer: undefined,
      profile: undefined,
      pending: new Map(),
      events: [],
      closed: false,
    };
    this.#connections.add(connection);
    connection.helloTimer = setTimeout(() => {
      this.#refused({ reason: 'no_hello', at: this.#now().toISOString() });
      this.#closeConnection(connection);
    }, this.#helloTimeoutMs);
    socket.on('data', (chunk: Buffer) => this.#receive(connection, chunk));
    socket.on('error', () => this.#closeConnection(connection));
    socket.on('close', () => this.#closeConnection(connection));
  }

  #receive(connection: Connection, chunk: Buffer): void {
    if (connection.closed) return;
    let messages: unknown[];
    try {
      messages = connection.reader.push(chunk);
    } catch {
      this.#closeConnection(connection);
      return;
    }
    for (const message of messages) {
      if (connection.closed) return;
      if (connection.profile === undefined) this.#greet(connection, message);
      else this.#handle(connection, message);
    }
  }

  #greet(connection: Connection, message: unknown): void {
    const profile = acceptHello(message, this.#extensionIds, this.#now());
    if (!profile) {
      const refusal = helloRefusal(message, this.#extensionIds, this.#now());
      if (refusal) this.#refused(refusal);
      this.#closeConnection(connection);
      return;
    }
    clearTimeout(connection.helloTimer);
    connection.helloTimer = undefined;
    connection.profile = profile;
    connection.reader.allowFullFrames();
    const older = this.#profiles.get(profile.profileId);
    // The newer connection takes the older one's place in the table before
    // the older closes, so the older's cleanup leaves it registered.
    this.#profiles.set(profile.profileId, connection);
    if (older) this.#closeConnection(older);
    this.#onHello?.(profile, () => {
      if (!connection.closed) connection.socket.write(encodeNativeFrame({ type: 'reload' }));
    });
    const waiters = [...this.#helloWaiters];
    this.#helloWaiters.clear();
    for (const waiter of waiters) waiter(profile);
  }

  #handle(connection: Connection, message: unknown): void {
    const later = classifyLaterMessage(message);
    if (later.kind === 'answer') this.#answer(connection, later.answer);
    else if (later.kind === 'event') bufferEvent(connection.events, later.event);
  }

  #answer(connection: Connection, answer: ChromeAnswer): void {
    const pending = connection.pending.get(answer.id);
    if (!pending) return;
    connection.pending.delete(answer.id);
    clearTimeout(pending.timer);
    if (answer.ok) pending.resolve(answer.result);
    else pending.reject(new ChromeCallError(answer.errorCode, answer.error));
  }

  #closeConnection(connection: Connection): void {
    if (connection.closed) return;
    connection.closed = true;
    this.#connections.delete(connection);
    clearTimeout(connection.helloTimer);
    connection.socket.destroy();
    if (connection.profile === undefined) return;
    const pending = [...connection.pending.values()];
    connection.pending.clear();
    for (const call of pending) {
      clearTimeout(call.timer);
      call.reject(new ChromeCallError('disconnected', 'Chrome disconnected before it answered.'));
    }
    if (this.#profiles.get(connection.profile.profileId) === connection) {
      this.#profiles.delete(connection.profile.profileId);
    }
  }
}

function listenOn(server: net.Server, endpoint: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen(endpoint, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

/**
 * Listens on a socket file that no other user can ever connect to: the socket
 * is bound inside a fresh folder only the owner may enter, given mode 0600
 * there, and only then renamed to its place.
 */
async function listenOnPrivateSocket(server: net.Server, socketPath: string): Promise<void> {
  await fsp.rm(socketPath, { force: true });
  const privateFolder = await fsp.mkdtemp(path.join(path.dirname(socketPath), '.link-'));
  const bound = path.join(privateFolder, 's');
  try {
    await listenOn(server, bound);
    try {
      await fsp.chmod(bound, 0o600);
      await fsp.rename(bound, socketPath);
    } catch (error) {
      server.close();
      throw error;
    }
  } finally {
    await fsp.rm(privateFolder, { recursive: true, force: true });
  }
}
