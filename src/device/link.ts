// One device link: the WebSocket to the worker, its keepalive, the worker's
// requests and the TCP channels. The decisions live in link-frames.ts and
// link-channels.ts; this file only carries them out.
import * as net from 'node:net';
import { WebSocket } from 'ws';
import type { LogError } from '../core/index.ts';
import {
  DEVICE_LINK_TIMINGS,
  MAX_LINK_MESSAGE_BYTES,
  decodeFrame,
  encodeFrame,
  encodePipeFrame,
  executorFailure,
  helloFrame,
  keepaliveStep,
  readPipeMessage,
  readWorkerFrame,
  resultFrame,
} from './link-frames.ts';
import type { AppFrame, DeviceLinkTimings, Frame, HelloFields } from './link-frames.ts';
import { TUNNEL_LIMITS, emptyChannelTable, stepChannels } from './link-channels.ts';
import type { ChannelAction, ChannelEvent, TunnelLimits } from './link-channels.ts';
import type { DeviceOp, DeviceResult } from './types.ts';

export interface DeviceSocketOptions {
  /** The address to dial, used unchanged. */
  url: string;
  /** Sent as `Authorization: Bearer <token>` in the opening request. */
  token: string;
  hello: HelloFields;
  execute(op: DeviceOp, onTick: () => void): Promise<DeviceResult>;
  /** Called with the connection's error before the link ends on it. */
  onError?(error: Error): void;
  timings?: DeviceLinkTimings;
  /** Ends the link at once, with a normal close when it is open. */
  signal?: AbortSignal;
  /** Replaces parts of `TUNNEL_LIMITS`. */
  tunnel?: Partial<TunnelLimits>;
  /** Hears of what the link drops or ends on its own: a request without an id, a channel over its bound. */
  logError?: LogError;
}

/** The close code of a link the app ended on purpose. */
export const NORMAL_CLOSE = 1000;

// Bytes of "pipe" frames handed to the WebSocket but not yet to the kernel.
// Above the high mark the TCP peers stop being read until the link catches up,
// so a fast download through a slow link cannot fill memory.
const PIPE_HIGH_WATER = 8 * 1024 * 1024;
const PIPE_LOW_WATER = 2 * 1024 * 1024;

/** Opens one link and completes when it has ended, for whatever reason. Never fails. */
export function runDeviceSocket(options: DeviceSocketOptions): Promise<void> {
  const timings = options.timings ?? DEVICE_LINK_TIMINGS;
  const tunnel: TunnelLimits = { ...TUNNEL_LIMITS, ...options.tunnel };
  return new Promise((resolve) => {
    if (options.signal?.aborted) {
      resolve();
      return;
    }
    let ended = false;
    let lastHeardAt = 0;
    let keepalive: ReturnType<typeof setInterval> | undefined;
    let handshake: ReturnType<typeof setTimeout> | undefined;
    let channels = emptyChannelTable;
    // Every TCP connection still open, including those the worker has ended
    // but whose peer has not closed yet: ending the link destroys them all.
    const connections = new Map<number, net.Socket>();
    let unwrittenPipeBytes = 0;
    let peersPaused = false;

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
      for (const connection of connections.values()) connection.destroy();
      connections.clear();
      channels = emptyChannelTable;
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

    const sendPipe = (ch: unknown, chunk: Uint8Array) => {
      if (!isOpen()) return;
      const text = encodePipeFrame(ch, chunk);
      unwrittenPipeBytes += text.length;
      socket.send(text, () => {
        unwrittenPipeBytes -= text.length;
        if (peersPaused && unwrittenPipeBytes <= PIPE_LOW_WATER) {
          peersPaused = false;
          for (const connection of connections.values()) connection.resume();
        }
      });
      if (!peersPaused && unwrittenPipeBytes > PIPE_HIGH_WATER) {
        peersPaused = true;
        for (const connection of connections.values()) connection.pause();
      }
    };

    const sendResult = (id: unknown, reply: DeviceResult) => {
      if (!isOpen()) return;
      let text: string;
      try {
        text = encodeFrame(resultFrame(id, reply));
      } catch (error) {
        // A reply that is no DeviceResult or cannot become JSON still gets its one answer.
        text = encodeFrame(resultFrame(id, executorFailure(error)));
      }
      socket.send(text);
    };

    // Ids of the requests still running: an answer is known by its id alone,
    // so a second request under a running one's id could not be told apart.
    const runningIds = new Set<string>();

    const runRequest = (id: unknown, op: DeviceOp) => {
      if (id === undefined) {
        // Its answer could reach nobody.
        options.logError?.('[device] request without an id dropped', describeOp(op));
        return;
      }
      const key = JSON.stringify(id);
      if (runningIds.has(key)) {
        sendResult(id, { ok: false, error: { message: DUPLICATE_REQUEST_ID, status: 400 } });
        return;
      }
      runningIds.add(key);
      const onTick = () => send({ t: 'tick', id });
      let reply: Promise<DeviceResult>;
      try {
        reply = Promise.resolve(options.execute(op, onTick));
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
          sendResult(id, result);
        });
    };

    const channelEvent = (event: ChannelEvent) => {
      if (ended) return;
      const step = stepChannels(channels, event, tunnel);
      channels = step.table;
      for (const action of step.actions) carryOut(action);
    };

    const carryOut = (action: ChannelAction) => {
      switch (action.do) {
        case 'connect':
          openConnection(action.serial, action.ch, action.host, action.port);
          break;
        case 'write': {
          // A connection still opening queues the bytes and sends them once it opens.
          const connection = connections.get(action.serial);
          if (!connection) break;
          connection.write(action.bytes);
          if (connection.writableLength > tunnel.maxUnsentBytes) {
            channelEvent({ type: 'unsent', ch: action.ch, serial: action.serial, bytes: connection.writableLength });
          }
          break;
        }
        case 'end': {
          const connection = connections.get(action.serial);
          if (!connection) break;
          connection.end();
          // Bytes a peer never takes would keep the connection, and them, for good.
          connection.setTimeout(tunnel.closingIdleMs, () => connection.destroy());
          break;
        }
        case 'destroy':
          connections.get(action.serial)?.destroy();
          break;
        case 'pipe':
          sendPipe(action.ch, action.chunk);
          break;
        case 'send':
          send(action.frame);
          break;
        case 'log':
          options.logError?.(action.message, action.detail);
          break;
      }
    };

    const openConnection = (serial: number, ch: unknown, host: string, port: number) => {
      let connection: net.Socket;
      try {
        connection = net.connect({ host, port, noDelay: true });
      } catch (error) {
        // Some hosts (one holding a null byte) are refused before any connection
        // starts; thrown here, that would escape the message handler.
        channelEvent({ type: 'failed', ch, serial, message: error instanceof Error ? error.message : String(error) });
        return;
      }
      connections.set(serial, connection);
      if (peersPaused) connection.pause();
      const opening = setTimeout(
        () => connection.destroy(new Error(`the connection did not open within ${tunnel.connectMs} ms`)),
        tunnel.connectMs,
      );
      connection.once('connect', () => {
        clearTimeout(opening);
        channelEvent({ type: 'connected', ch, serial });
      });
      connection.on('data', (chunk: Buffer) => channelEvent({ type: 'data', ch, serial, chunk }));
      connection.on('error', (error) => channelEvent({ type: 'failed', ch, serial, message: error.message }));
      connection.on('close', () => {
        clearTimeout(opening);
        connections.delete(serial);
        channelEvent({ type: 'closed', ch, serial });
      });
    };

    const handleFrame = (frame: Frame) => {
      const message = readWorkerFrame(frame);
      switch (message.kind) {
        case 'ping':
          send({ t: 'pong' });
          break;
        case 'req':
          runRequest(message.id, message.op);
          break;
        case 'dial':
          channelEvent({ type: 'dial', ch: message.ch, host: message.host, port: message.port, open: connections.size });
          break;
        case 'pipe':
          channelEvent({ type: 'worker-pipe', ch: message.ch, bytes: message.bytes });
          break;
        case 'pipe-end':
          channelEvent({ type: 'worker-end', ch: message.ch });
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
        channelEvent({ type: 'worker-pipe', ch: pipe.ch, bytes: pipe.bytes });
        return;
      }
      const frame = decodeFrame(bytes.toString('utf8'));
      if (frame) handleFrame(frame);
    });

    socket.on('error', fail);
    socket.on('close', () => end());
  });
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
