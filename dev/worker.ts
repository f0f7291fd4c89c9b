// The worker's side of the device link, the one copy that the local service,
// the developer console (through the service) and the tests all use.
//
// Three layers, each built on the one before:
// - `WorkerConnection`: one socket, frame by frame. It checks the greeting,
//   answers pings, sends requests and collects their ticks and results, dials
//   channels and pipes bytes, can fall silent, read slowly and close first.
//   With `record` on (the default) it keeps every frame in arrival order in
//   `frames`, and `next(match)` takes the oldest frame not yet taken.
// - `DeviceLink`: a greeted connection as a service uses it: one operation in,
//   one `DeviceResult` out, and TCP channels as objects.
// - `createWorker` keeps the links of many devices (the local service), and
//   `startWorkerPeer` is a worker alone on loopback with fixed tokens (tests of
//   the link itself):
//
//     const peer = await startWorkerPeer({ token: 'secret' });
//     // ... start the app's link at peer.url with the token ...
//     const conn = await peer.nextConnection();
//     await conn.hello;
//     const { res, ticks } = await conn.request({ op: 'list', path: '~' });
//
// Frames are parsed here, independently of the app's own decoder, so a fault
// there cannot hide itself from the tests.
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { DeviceResult } from '../src/device/index.ts';

export interface PeerFrame {
  t: string;
  [field: string]: unknown;
}

export type FrameMatch = string | ((frame: PeerFrame) => boolean);

export interface RequestAnswer {
  res: PeerFrame;
  /** The "tick" frames with the request's id that came before its "res". */
  ticks: PeerFrame[];
}

export interface ConnectionOptions {
  /** The device that must say hello; any device when absent. */
  deviceId?: string;
  /** Keep every frame in `frames` and untaken ones for `next` (tests); a long-running service turns it off. */
  record?: boolean;
}

export class WorkerConnection {
  readonly frames: PeerFrame[] = [];
  /** Messages that were not a JSON object with a text `t`. */
  readonly malformed: string[] = [];
  /** The first frame, once checked to be a well-formed version 1 "hello" (of the expected device). */
  readonly hello: Promise<PeerFrame>;
  readonly closed: Promise<void>;
  /** When false the worker no longer answers "ping": it has fallen silent. */
  answerPings = true;
  isClosed = false;
  /** The code of the close frame the app sent, once closed (1006 when it only cut the connection). */
  closeCode: number | undefined;
  readonly authorization: string;
  private readonly ws: WebSocket;
  private readonly record: boolean;
  private readonly expectedDevice: string | undefined;
  private received = 0;
  private untaken: PeerFrame[] = [];
  private waiters: { match: (frame: PeerFrame) => boolean; resolve(frame: PeerFrame): void; reject(error: Error): void; what: string }[] = [];
  private listeners = new Set<(frame: PeerFrame) => void>();
  private settleHello!: { resolve(frame: PeerFrame): void; reject(error: Error): void };
  private nextRequestId = 1;

  constructor(ws: WebSocket, authorization = '', options: ConnectionOptions = {}) {
    this.ws = ws;
    this.authorization = authorization;
    this.record = options.record ?? true;
    this.expectedDevice = options.deviceId;
    this.hello = new Promise((resolve, reject) => (this.settleHello = { resolve, reject }));
    this.hello.catch(() => {});
    this.closed = new Promise((resolve) =>
      ws.on('close', (code: number) => {
        this.isClosed = true;
        this.closeCode = code;
        this.settleHello.reject(new Error('the link closed before it said hello'));
        for (const waiter of this.waiters.splice(0)) {
          waiter.reject(new Error(`the link closed while the worker waited for ${waiter.what}`));
        }
        resolve();
      }),
    );
    ws.on('error', () => {});
    ws.on('message', (data: Buffer) => this.receive(data.toString('utf8')));
  }

  private receive(text: string) {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = undefined;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame) || typeof (frame as PeerFrame).t !== 'string') {
      if (this.record) this.malformed.push(text);
      if (this.received === 0) this.settleHello.reject(new Error(`the first message was no frame: ${text}`));
      this.received += 1;
      return;
    }
    const arrived = frame as PeerFrame;
    if (this.received === 0) this.checkHello(arrived);
    this.received += 1;
    if (this.record) this.frames.push(arrived);
    if (arrived.t === 'ping' && this.answerPings) this.send({ t: 'pong' });
    for (const listener of [...this.listeners]) listener(arrived);
    const index = this.waiters.findIndex((waiter) => waiter.match(arrived));
    if (index >= 0) this.waiters.splice(index, 1)[0].resolve(arrived);
    else if (this.record) this.untaken.push(arrived);
  }

  private checkHello(frame: PeerFrame) {
    const wellFormed =
      frame.t === 'hello' &&
      frame.v === 1 &&
      typeof frame.deviceId === 'string' &&
      typeof frame.platform === 'string' &&
      typeof frame.agent === 'string';
    if (!wellFormed) this.settleHello.reject(new Error(`the first frame was not a version 1 hello: ${JSON.stringify(frame)}`));
    else if (this.expectedDevice !== undefined && frame.deviceId !== this.expectedDevice) {
      this.settleHello.reject(new Error(`the hello came from ${String(frame.deviceId)}, not from ${this.expectedDevice}`));
    } else this.settleHello.resolve(frame);
  }

  /** Hears every frame as it arrives, whether or not it is recorded; gives the way to stop. */
  onFrame(listener: (frame: PeerFrame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  next(match: FrameMatch): Promise<PeerFrame> {
    const test = typeof match === 'string' ? (frame: PeerFrame) => frame.t === match : match;
    const index = this.untaken.findIndex(test);
    if (index >= 0) return Promise.resolve(this.untaken.splice(index, 1)[0]);
    if (this.isClosed) return Promise.reject(new Error('the link is closed'));
    const what = typeof match === 'string' ? `a "${match}" frame` : 'a matching frame';
    return new Promise((resolve, reject) => this.waiters.push({ match: test, resolve, reject, what }));
  }

  send(frame: PeerFrame) {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string) {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  sendBinary(bytes: Uint8Array) {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(bytes, { binary: true });
  }

  /** Sends a "req" and waits for its "res"; `onTick` hears each of its ticks as it comes. */
  async request(op: unknown, id: unknown = this.nextRequestId++, onTick?: () => void): Promise<RequestAnswer> {
    const key = JSON.stringify(id);
    const ticks: PeerFrame[] = [];
    const stop = this.onFrame((frame) => {
      if (frame.t !== 'tick' || JSON.stringify(frame.id) !== key) return;
      ticks.push(frame);
      onTick?.();
    });
    try {
      const answer = this.next((frame) => frame.t === 'res' && JSON.stringify(frame.id) === key);
      this.send({ t: 'req', id, op });
      return { res: await answer, ticks };
    } finally {
      stop();
    }
  }

  /** Sends "dial" and waits for the channel's "dial-ok" or "dial-err". */
  dial(ch: unknown, host: string, port: number): Promise<PeerFrame> {
    const answer = this.next((frame) => (frame.t === 'dial-ok' || frame.t === 'dial-err') && sameChannel(frame, ch));
    this.send({ t: 'dial', ch, host, port });
    return answer;
  }

  pipe(ch: unknown, bytes: Uint8Array | string) {
    this.send({ t: 'pipe', ch, b64: Buffer.from(bytes).toString('base64') });
  }

  pipeEnd(ch: unknown) {
    this.send({ t: 'pipe-end', ch });
  }

  /** All bytes the app piped on a channel so far (recorded connections). */
  piped(ch: unknown): Buffer {
    return Buffer.concat(
      this.framesFor(ch)
        .filter((frame) => frame.t === 'pipe')
        .map((frame) => Buffer.from(String(frame.b64), 'base64')),
    );
  }

  /** Frames received for a channel, in order (recorded connections). */
  framesFor(ch: unknown): PeerFrame[] {
    return this.frames.filter((frame) => sameChannel(frame, ch));
  }

  /**
   * Waits until the app has read every message sent before this call. It uses
   * a WebSocket control ping, which is not a message and so no sign of life.
   */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.ws.readyState !== WebSocket.OPEN) {
        reject(new Error('the link is closed'));
        return;
      }
      const onClose = () => reject(new Error('the link closed during sync'));
      this.ws.once('close', onClose);
      this.ws.once('pong', () => {
        this.ws.off('close', onClose);
        resolve();
      });
      this.ws.ping();
    });
  }

  /** Stops reading the connection, as a worker that cannot keep up would; `resumeReading` goes on. */
  stopReading() {
    this.transport().pause();
  }

  resumeReading() {
    this.transport().resume();
  }

  private transport(): Duplex {
    // ws keeps its TCP socket to itself; pausing it is the only way to read slowly.
    return (this.ws as unknown as { _socket: Duplex })._socket;
  }

  /** Closes with a closing handshake, the worker going first. */
  async close(code = 1000, reason?: string) {
    this.ws.close(code, reason);
    await this.closed;
  }

  /** Drops the TCP connection without a closing handshake. */
  async terminate() {
    this.ws.terminate();
    await this.closed;
  }
}

function sameChannel(frame: PeerFrame, ch: unknown): boolean {
  return 'ch' in frame && JSON.stringify(frame.ch) === JSON.stringify(ch);
}

export interface Channel {
  readonly ch: string;
  write(bytes: Uint8Array | string): void;
  end(): void;
  /** Bytes the computer's TCP peer sent so far. */
  received(): Buffer;
  readonly ended: Promise<void>;
}

/** A greeted connection as a service speaks over it. */
export interface DeviceLink {
  readonly deviceId: string;
  readonly hello: PeerFrame;
  readonly connection: WorkerConnection;
  readonly closed: Promise<void>;
  /** One operation, its ticks heard through `onTick`, its answer as the app gave it. */
  request(op: unknown, progress?: { onTick?: () => void }): Promise<DeviceResult>;
  /** Opens a TCP connection from the computer; rejects with the computer's reason on "dial-err". */
  dial(host: string, port: number): Promise<Channel>;
  close(): void;
}

const LINK_ENDED: DeviceResult = { ok: false, error: { message: 'the link ended before the computer answered', status: 503 } };

function deviceLinkOver(connection: WorkerConnection, hello: PeerFrame): DeviceLink {
  let serial = 0;
  return {
    deviceId: String(hello.deviceId),
    hello,
    connection,
    closed: connection.closed,
    async request(op, progress) {
      try {
        const { res } = await connection.request(op, `r${++serial}`, progress?.onTick);
        return res.ok === true ? { ok: true, result: res.result } : { ok: false, error: res.error as never };
      } catch {
        return LINK_ENDED;
      }
    },
    async dial(host, port) {
      const ch = `c${++serial}`;
      const chunks: Buffer[] = [];
      let endResolve!: () => void;
      const ended = new Promise<void>((resolve) => (endResolve = resolve));
      const stop = connection.onFrame((frame) => {
        if (!sameChannel(frame, ch)) return;
        if (frame.t === 'pipe') chunks.push(Buffer.from(String(frame.b64), 'base64'));
        if (frame.t === 'pipe-end' || frame.t === 'dial-err') finish();
      });
      const finish = () => {
        stop();
        endResolve();
      };
      void connection.closed.then(finish);
      const answer = await connection.dial(ch, host, port).catch((error: Error) => ({ t: 'dial-err', message: error.message }));
      if (answer.t === 'dial-err') throw new Error(String(answer.message));
      return {
        ch,
        write: (bytes) => connection.pipe(ch, bytes),
        end: () => {
          connection.pipeEnd(ch);
          finish();
        },
        received: () => Buffer.concat(chunks),
        ended,
      };
    },
    close: () => void connection.close(),
  };
}

export interface Worker {
  /** Takes a device's socket; the link counts once the device has said hello. */
  accept(deviceId: string, ws: WebSocket): void;
  /** The device's link once it has said hello, if it is up (the latest of any device when none is named). */
  link(deviceId?: string): DeviceLink | undefined;
  /** Waits for the next link that says hello (of a device, or any). */
  nextLink(deviceId?: string): Promise<DeviceLink>;
  drop(deviceId: string): void;
  closeAll(): void;
}

const HELLO_WAIT_MS = 15_000;

/** The worker of a service: the links of many devices, one each, the newest winning. */
export function createWorker(options: { log?: (line: string) => void } = {}): Worker {
  const log = options.log ?? (() => {});
  const links = new Map<string, DeviceLink>();
  const connections = new Set<WorkerConnection>();
  const events = new EventEmitter();

  return {
    accept(deviceId, ws) {
      const connection = new WorkerConnection(ws, '', { deviceId, record: false });
      connections.add(connection);
      const helloTimer = setTimeout(() => void connection.terminate(), HELLO_WAIT_MS);
      let link: DeviceLink | undefined;
      void connection.closed.then(() => {
        clearTimeout(helloTimer);
        connections.delete(connection);
        if (link && links.get(deviceId) === link) links.delete(deviceId);
        if (link) log(`[worker] ${deviceId} disconnected`);
      });
      connection.hello.then(
        (hello) => {
          clearTimeout(helloTimer);
          link = deviceLinkOver(connection, hello);
          void links.get(deviceId)?.connection.terminate();
          links.set(deviceId, link);
          connection.send({ t: 'welcome' });
          log(`[worker] ${deviceId} connected (${String(hello.platform)}, ${String(hello.agent)})`);
          events.emit('link', link);
        },
        () => {
          if (connection.isClosed) return;
          log(`[worker] refused a link whose first frame was not this device's hello`);
          void connection.close(1008, 'hello first');
        },
      );
    },
    link(deviceId) {
      if (deviceId !== undefined) return links.get(deviceId);
      return [...links.values()].at(-1);
    },
    nextLink(deviceId) {
      return new Promise((resolve) => {
        const listener = (link: DeviceLink) => {
          if (deviceId !== undefined && link.deviceId !== deviceId) return;
          events.off('link', listener);
          resolve(link);
        };
        events.on('link', listener);
      });
    },
    drop(deviceId) {
      void links.get(deviceId)?.connection.terminate();
    },
    closeAll() {
      for (const connection of connections) void connection.terminate();
    },
  };
}

export interface WorkerPeerOptions {
  /** A token the app may present as `Authorization: Bearer <token>`. */
  token?: string;
  /** Accept the TCP connection but never answer the opening request. */
  stallUpgrade?: boolean;
}

export interface WorkerPeer {
  /** The address for the app's link, ws://127.0.0.1:<port>/device. */
  readonly url: string;
  /** The token given at the start. */
  readonly token: string;
  /** Every token accepted now; a test that mints fresh tokens adds and removes them. */
  readonly tokens: Set<string>;
  /** `Authorization` values of refused upgrades (empty text when absent). */
  readonly refused: string[];
  /** Resolves once an opening request has reached the peer (stalled or not). */
  nextAttempt(): Promise<Duplex>;
  /** The next link that passed the header check, in order of arrival. */
  nextConnection(): Promise<WorkerConnection>;
  close(): Promise<void>;
}

/** A worker alone on loopback, without pairing: it accepts the tokens it holds. */
export async function startWorkerPeer(options: WorkerPeerOptions = {}): Promise<WorkerPeer> {
  const token = options.token ?? 'worker-peer-token';
  const tokens = new Set([token]);
  const server = http.createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 0 });
  const refused: string[] = [];
  const sockets = new Set<Duplex>();
  const connections = new Set<WorkerConnection>();
  const attempts = queue<Duplex>();
  const accepted = queue<WorkerConnection>();

  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    attempts.push(socket);
    if (options.stallUpgrade) return;
    const authorization = req.headers.authorization ?? '';
    const presented = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : undefined;
    if (presented === undefined || !tokens.has(presented)) {
      refused.push(authorization);
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new WorkerConnection(ws, authorization);
      connections.add(connection);
      void connection.closed.then(() => connections.delete(connection));
      accepted.push(connection);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `ws://127.0.0.1:${port}/device`,
    token,
    tokens,
    refused,
    nextAttempt: () => attempts.take(),
    nextConnection: () => accepted.take(),
    async close() {
      await Promise.all([...connections].map((connection) => connection.terminate()));
      for (const socket of sockets) socket.destroy();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function queue<T>() {
  const items: T[] = [];
  const takers: ((item: T) => void)[] = [];
  return {
    push(item: T) {
      const taker = takers.shift();
      if (taker) taker(item);
      else items.push(item);
    },
    take(): Promise<T> {
      const item = items.shift();
      return item !== undefined ? Promise.resolve(item) : new Promise((resolve) => takers.push(resolve));
    },
  };
}
