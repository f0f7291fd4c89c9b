// A loopback stand-in for the service's worker, for tests of the device link
// and everything built on it. It plays the worker's side of the link: checks
// the `Authorization` header and the greeting, sends requests and collects
// ticks and results, dials channels, pipes bytes, can fall silent and can
// close first.
//
//   const peer = await startWorkerPeer({ token: 'secret' });
//   // ... start the app's link at peer.url with the token ...
//   const conn = await peer.nextConnection();
//   await conn.hello;                              // the first frame, checked
//   const { res, ticks } = await conn.request({ op: 'list', path: '~' });
//   await peer.close();
//
// Frames are kept in arrival order in `conn.frames`; `conn.next(match)` takes
// the oldest frame not yet taken that matches, waiting for it if need be. The
// peer parses frames itself, independently of the app's own decoder.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

export interface PeerFrame {
  t: string;
  [field: string]: unknown;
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

export type FrameMatch = string | ((frame: PeerFrame) => boolean);

export interface RequestAnswer {
  res: PeerFrame;
  /** The "tick" frames with the request's id that came before its "res". */
  ticks: PeerFrame[];
}

export interface WorkerConnection {
  readonly authorization: string;
  /** The first frame, once checked to be a well-formed version 1 "hello". */
  readonly hello: Promise<PeerFrame>;
  /** Every frame received, in order. */
  readonly frames: PeerFrame[];
  /** Messages that were not a JSON object with a text `t`. */
  readonly malformed: string[];
  /** When false the peer no longer answers "ping": it has fallen silent. */
  answerPings: boolean;
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
  /** The code of the close frame the app sent, once closed (1006 when it only cut the connection). */
  readonly closeCode: number | undefined;
  next(match: FrameMatch): Promise<PeerFrame>;
  send(frame: PeerFrame): void;
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** Sends a "req" and waits for its "res". */
  request(op: unknown, id?: unknown): Promise<RequestAnswer>;
  /** Sends "dial" and waits for the channel's "dial-ok" or "dial-err". */
  dial(ch: unknown, host: string, port: number): Promise<PeerFrame>;
  pipe(ch: unknown, bytes: Uint8Array | string): void;
  pipeEnd(ch: unknown): void;
  /** All bytes the app piped on a channel so far. */
  piped(ch: unknown): Buffer;
  /** Frames received for a channel, in order. */
  framesFor(ch: unknown): PeerFrame[];
  /**
   * Waits until the app has read every message sent before this call. It uses
   * a WebSocket control ping, which is not a message and so no sign of life.
   */
  sync(): Promise<void>;
  /** Stops reading the connection, as a worker that cannot keep up would; `resumeReading` goes on. */
  stopReading(): void;
  resumeReading(): void;
  /** Closes with a closing handshake, the worker going first. */
  close(code?: number): Promise<void>;
  /** Drops the TCP connection without a closing handshake. */
  terminate(): Promise<void>;
}

export async function startWorkerPeer(options: WorkerPeerOptions = {}): Promise<WorkerPeer> {
  const token = options.token ?? 'worker-peer-token';
  const tokens = new Set([token]);
  const server = http.createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 0 });
  const refused: string[] = [];
  const sockets = new Set<Duplex>();
  const connections = new Set<Connection>();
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
      const connection = new Connection(ws, authorization);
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

class Connection implements WorkerConnection {
  readonly frames: PeerFrame[] = [];
  readonly malformed: string[] = [];
  readonly hello: Promise<PeerFrame>;
  readonly closed: Promise<void>;
  answerPings = true;
  isClosed = false;
  /** The code of the close frame the app sent, once closed (1006 when it only cut the connection). */
  closeCode: number | undefined;
  private readonly ws: WebSocket;
  readonly authorization: string;
  private untaken: PeerFrame[] = [];
  private waiters: { match: (frame: PeerFrame) => boolean; resolve(frame: PeerFrame): void; reject(error: Error): void; what: string }[] = [];
  private settleHello!: { resolve(frame: PeerFrame): void; reject(error: Error): void };
  private nextRequestId = 1;

  constructor(ws: WebSocket, authorization: string) {
    this.ws = ws;
    this.authorization = authorization;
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
    if (typeof frame !== 'object' || frame === null || typeof (frame as PeerFrame).t !== 'string') {
      this.malformed.push(text);
      if (this.frames.length === 0) this.settleHello.reject(new Error(`the first message was no frame: ${text}`));
      return;
    }
    const received = frame as PeerFrame;
    if (this.frames.length === 0) this.checkHello(received);
    this.frames.push(received);
    if (received.t === 'ping' && this.answerPings) this.send({ t: 'pong' });
    const index = this.waiters.findIndex((waiter) => waiter.match(received));
    if (index >= 0) this.waiters.splice(index, 1)[0].resolve(received);
    else this.untaken.push(received);
  }

  private checkHello(frame: PeerFrame) {
    const wellFormed =
      frame.t === 'hello' &&
      frame.v === 1 &&
      typeof frame.deviceId === 'string' &&
      typeof frame.platform === 'string' &&
      typeof frame.agent === 'string';
    if (wellFormed) this.settleHello.resolve(frame);
    else this.settleHello.reject(new Error(`the first frame was not a version 1 hello: ${JSON.stringify(frame)}`));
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

  async request(op: unknown, id: unknown = this.nextRequestId++): Promise<RequestAnswer> {
    const same = (frame: PeerFrame) => JSON.stringify(frame.id) === JSON.stringify(id);
    this.send({ t: 'req', id, op });
    const res = await this.next((frame) => frame.t === 'res' && same(frame));
    const resIndex = this.frames.indexOf(res);
    const ticks = this.frames.slice(0, resIndex).filter((frame) => frame.t === 'tick' && same(frame));
    return { res, ticks };
  }

  dial(ch: unknown, host: string, port: number): Promise<PeerFrame> {
    this.send({ t: 'dial', ch, host, port });
    return this.next((frame) => (frame.t === 'dial-ok' || frame.t === 'dial-err') && sameChannel(frame, ch));
  }

  pipe(ch: unknown, bytes: Uint8Array | string) {
    this.send({ t: 'pipe', ch, b64: Buffer.from(bytes).toString('base64') });
  }

  pipeEnd(ch: unknown) {
    this.send({ t: 'pipe-end', ch });
  }

  piped(ch: unknown): Buffer {
    return Buffer.concat(
      this.framesFor(ch)
        .filter((frame) => frame.t === 'pipe')
        .map((frame) => Buffer.from(String(frame.b64), 'base64')),
    );
  }

  framesFor(ch: unknown): PeerFrame[] {
    return this.frames.filter((frame) => sameChannel(frame, ch));
  }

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

  async close(code = 1000) {
    this.ws.close(code);
    await this.closed;
  }

  async terminate() {
    this.ws.terminate();
    await this.closed;
  }
}

function sameChannel(frame: PeerFrame, ch: unknown): boolean {
  return 'ch' in frame && JSON.stringify(frame.ch) === JSON.stringify(ch);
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
