// One device link: the WebSocket to the worker, its keepalive and the
// worker's requests; the TCP channels are the tunnel's (link-tunnel.ts). The
// decisions live in link-frames.ts and link-channels.ts; this file only
// carries them out.
import { WebSocket } from 'ws';
import type { LogError } from '../core/index.ts';
import {
  DEVICE_LINK_TIMINGS,
  MAX_LINK_MESSAGE_BYTES,
  decodeFrame,
  encodeFrame,
  executorFailure,
  helloFrame,
  keepaliveStep,
  readPipeMessage,
  readWorkerFrame,
  resultFrame,
} from './link-frames.ts';
import type { AppFrame, DeviceLinkTimings, Frame, HelloFields } from './link-frames.ts';
import { TUNNEL_LIMITS } from './link-channels.ts';
import type { TunnelLimits } from './link-channels.ts';
import { LinkRoom, MAX_REQUESTS_IN_FLIGHT, busyMessage } from './link-room.ts';
import { createTcpTunnel } from './link-tunnel.ts';
import type { DeviceOp, DeviceResult, RequestScope } from './types.ts';

export interface DeviceSocketOptions {
  /** The address to dial, used unchanged. */
  url: string;
  /** Sent as `Authorization: Bearer <token>` in the opening request. */
  token: string;
  hello: HelloFields;
  execute(op: DeviceOp, onTick: () => void, request: RequestScope): Promise<DeviceResult>;
  /** Called with the connection's error before the link ends on it. */
  onError?(error: Error): void;
  timings?: DeviceLinkTimings;
  /** Ends the link at once, with a normal close when it is open. */
  signal?: AbortSignal;
  /** Replaces parts of `TUNNEL_LIMITS`. */
  tunnel?: Partial<TunnelLimits>;
  /** Hears of what the link drops or ends on its own: a request without an id, a channel over its bound. */
  logError?: LogError;
  /** Replaces `LINK_ROOM_BYTES` and `MAX_REQUESTS_IN_FLIGHT`. */
  room?: { bytes?: number; requests?: number };
}

// Frames built as bytes still go out as text messages.
const TEXT_MESSAGE = { binary: false };

/** The close code of a link the app ended on purpose. */
export const NORMAL_CLOSE = 1000;

/** Opens one link and completes when it has ended, for whatever reason. Never fails. */
export function runDeviceSocket(options: DeviceSocketOptions): Promise<void> {
  const timings = options.timings ?? DEVICE_LINK_TIMINGS;
  const limits: TunnelLimits = { ...TUNNEL_LIMITS, ...options.tunnel };
  const room = new LinkRoom(options.room?.bytes);
  const linkEnded = new AbortController();
  const maxRequests = options.room?.requests ?? MAX_REQUESTS_IN_FLIGHT;
  return new Promise((resolve) => {
    if (options.signal?.aborted) {
      resolve();
      return;
    }
    let ended = false;
    let lastHeardAt = 0;
    let keepalive: ReturnType<typeof setInterval> | undefined;
    let handshake: ReturnType<typeof setTimeout> | undefined;

    const reportError = (error: unknown) => {
      try {
        options.onError?.(error instanceof Error ? error : new Error(String(error)));
      } catch {
        // A failing listener must not keep the link from ending.
      }
    };

    let socket: WebSocket;
    try {
      socket = new WebSocket(options.url, {
        headers: { Authorization: `Bearer ${options.token}` },
        perMessageDeflate: false,
        maxPayload: MAX_LINK_MESSAGE_BYTES,
      });
    } catch (error) {
      reportError(error);
      resolve();
      return;
    }

    const end = (closeCode?: number) => {
      if (ended) return;
      ended = true;
      clearTimeout(handshake);
      clearInterval(keepalive);
      options.signal?.removeEventListener('abort', stop);
      tunnel.close();
      room.close();
      // Whatever still waits on the owner for a request of this link waits for nobody now.
      linkEnded.abort();
      // A normal close needs an open socket; anything else is cut.
      if (closeCode !== undefined && socket.readyState === WebSocket.OPEN) socket.close(closeCode);
      else socket.terminate();
      resolve();
    };
    const stop = () => end(NORMAL_CLOSE);
    options.signal?.addEventListener('abort', stop, { once: true });

    const fail = (error: Error) => {
      if (ended) return;
      reportError(error);
      end();
    };

    const isOpen = () => !ended && socket.readyState === WebSocket.OPEN;

    const send = (frame: AppFrame) => {
      if (isOpen()) socket.send(encodeFrame(frame));
    };

    const tunnel = createTcpTunnel(
      {
        send,
        sendPipe(message, written) {
          if (!isOpen()) return false;
          socket.send(message, TEXT_MESSAGE, written);
          return true;
        },
        logError: options.logError,
      },
      limits,
    );

    // Reading stops while the room is full, so a worker that sends faster
    // than it reads waits for its answers instead of filling the app's memory.
    let paused = false;
    const checkRoom = () => {
      if (ended) return;
      if (room.full && !paused) {
        paused = true;
        socket.pause();
        options.logError?.('[device] link stopped reading until its answers are sent', `${room.used} bytes held, room for ${room.limit}`);
      } else if (paused && room.used <= room.limit / 2) {
        paused = false;
        socket.resume();
      }
    };
    const hold = (bytes: number) => {
      room.hold(bytes);
      checkRoom();
    };
    const release = (bytes: number) => {
      room.release(bytes);
      checkRoom();
    };

    /** Sends one answer; `heldForIt` (its request's bytes and the room reserved for it) gives way to the answer's own. */
    const sendResult = (id: unknown, reply: DeviceResult, heldForIt = 0) => {
      if (!isOpen()) return;
      let text: string;
      try {
        text = encodeFrame(resultFrame(id, reply));
      } catch (error) {
        // A reply that is no DeviceResult or cannot become JSON still gets its one answer.
        text = encodeFrame(resultFrame(id, executorFailure(error)));
      }
      // Never more than the link itself carries (an id of many megabytes beside a large file, say).
      if (text.length > MAX_LINK_MESSAGE_BYTES || Buffer.byteLength(text) > MAX_LINK_MESSAGE_BYTES) {
        text = encodeFrame(resultFrame(id, { ok: false, error: { message: answerTooLargeMessage(), status: 500 } }));
      }
      const bytes = text.length;
      room.hold(bytes);
      release(heldForIt);
      socket.send(text, () => {
        // Sent on: a worker that takes our answers is alive though we do not read it meanwhile.
        if (paused) lastHeardAt = Date.now();
        release(bytes);
      });
    };

    // Ids of the requests still running: an answer is known by its id alone,
    // so a second request under a running one's id could not be told apart.
    const runningIds = new Set<string>();
    let toldBusy = false;

    const runRequest = (id: unknown, op: DeviceOp, messageBytes: number) => {
      if (id === undefined || id === null) {
        // Its answer could reach nobody.
        options.logError?.('[device] request without an id dropped', describeOp(op));
        return;
      }
      const key = JSON.stringify(id);
      if (runningIds.has(key)) {
        sendResult(id, { ok: false, error: { message: DUPLICATE_REQUEST_ID, status: 400 } });
        return;
      }
      if (runningIds.size >= maxRequests) {
        if (!toldBusy) options.logError?.('[device] requests answered busy', `${runningIds.size} still running on this link`);
        toldBusy = true;
        sendResult(id, { ok: false, error: { message: busyMessage(runningIds.size), status: 429 } });
        return;
      }
      runningIds.add(key);
      // The request's own bytes stay in memory while it runs (a file to write, say).
      hold(messageBytes);
      let reserved = 0;
      const scope: RequestScope = {
        async reserve(bytes) {
          await room.reserve(bytes, reserved + messageBytes);
          reserved += bytes;
        },
        ended: linkEnded.signal,
      };
      const onTick = () => send({ t: 'tick', id });
      let reply: Promise<DeviceResult>;
      try {
        reply = Promise.resolve(options.execute(op, onTick, scope));
      } catch (error) {
        reply = Promise.resolve(executorFailure(error));
      }
      reply
        .then(
          (result) => result,
          (error: unknown) => executorFailure(error),
        )
        .then((result) => {
          runningIds.delete(key);
          if (runningIds.size < maxRequests) toldBusy = false;
          if (isOpen()) sendResult(id, result, reserved + messageBytes);
          else release(reserved + messageBytes);
        });
    };

    const handleFrame = (frame: Frame, bytes: number) => {
      const message = readWorkerFrame(frame);
      switch (message.kind) {
        case 'ping':
          send({ t: 'pong' });
          break;
        case 'req':
          runRequest(message.id, message.op, bytes);
          break;
        case 'dial':
          tunnel.fromWorker({ type: 'dial', ch: message.ch, host: message.host, port: message.port });
          break;
        case 'pipe':
          tunnel.fromWorker({ type: 'worker-pipe', ch: message.ch, bytes: message.bytes });
          break;
        case 'pipe-end':
          tunnel.fromWorker({ type: 'worker-end', ch: message.ch });
          break;
        case 'none':
          break;
      }
    };

    handshake = setTimeout(
      () => fail(new Error(`The opening handshake took longer than ${timings.handshakeMs} ms`)),
      timings.handshakeMs,
    );

    socket.on('open', () => {
      clearTimeout(handshake);
      lastHeardAt = Date.now();
      send(helloFrame(options.hello));
      keepalive = setInterval(() => {
        if (keepaliveStep(Date.now(), lastHeardAt, timings.staleMs) === 'end') end();
        else send({ t: 'ping' });
      }, timings.keepaliveMs);
    });

    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      lastHeardAt = Date.now();
      const bytes = messageBytes(data);
      const pipe = readPipeMessage(bytes);
      if (pipe) {
        tunnel.fromWorker({ type: 'worker-pipe', ch: pipe.ch, bytes: pipe.bytes });
        return;
      }
      const frame = decodeFrame(bytes.toString('utf8'));
      if (frame) handleFrame(frame, bytes.length);
    });

    socket.on('error', fail);
    socket.on('close', () => end());
  });
}

export function answerTooLargeMessage(): string {
  return `the answer is larger than the ${MAX_LINK_MESSAGE_BYTES} bytes the link carries in one message`;
}

export const DUPLICATE_REQUEST_ID = 'a request with this id is still running; give every request an id of its own';

/** What the log says of a dropped request: its kind, never its content. */
function describeOp(op: unknown): string {
  const kind = typeof op === 'object' && op !== null ? (op as { op?: unknown }).op : undefined;
  return typeof kind === 'string' ? `op ${kind.slice(0, 40)}` : 'no op';
}

// Binary messages are read as UTF-8 text, like text ones.
function messageBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}
