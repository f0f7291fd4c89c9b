// The TCP channels of one device link: the connections this computer opens on
// the worker's behalf, what flows through them, and the back-pressure that
// stops reading the TCP peers while the link is behind. The decisions are
// stepChannels' (link-channels.ts); this object carries them out.
import * as net from 'node:net';
import type { LogError } from '../core/index.ts';
import { TUNNEL_LIMITS, emptyChannelTable, stepChannels } from './link-channels.ts';
import type { ChannelAction, ChannelEvent, TunnelLimits } from './link-channels.ts';
import { encodePipeMessage } from './link-frames.ts';
import type { AppFrame } from './link-frames.ts';

// Bytes of "pipe" messages handed to the link but not yet to the kernel.
// Above the high mark the TCP peers stop being read until the link catches up,
// so a fast download through a slow link cannot fill memory.
export const PIPE_HIGH_WATER = 8 * 1024 * 1024;
export const PIPE_LOW_WATER = 2 * 1024 * 1024;

// Every TCP peer of a tunnel is read into one buffer: a chunk becomes its
// "pipe" frame before the next read, so no buffer is made per read.
const READ_CHUNK_BYTES = 64 * 1024;

/** What the tunnel needs of its link. */
export interface TunnelLink {
  /** Sends a frame to the worker while the link is open. */
  send(frame: AppFrame): void;
  /** Sends one "pipe" message, UTF-8 text as bytes; false when the link is no longer open. `written` runs once it has gone out. */
  sendPipe(message: Buffer, written: () => void): boolean;
  logError?: LogError;
}

/** The worker's side of the channels: what it asks of them. */
export type WorkerChannelEvent = Extract<ChannelEvent, { type: 'dial' | 'worker-pipe' | 'worker-end' }>;

export interface TcpTunnel {
  /** One request of the worker: a dial, bytes for a channel, or a channel's end. */
  fromWorker(event: WorkerChannelEvent): void;
  /** The TCP connections still open, those the worker ended but whose peer has not closed included. */
  openConnections(): number;
  /** Whether the peers are held back because the link is behind. */
  peersPaused(): boolean;
  /** Destroys every connection and forgets every channel; nothing is sent. */
  close(): void;
}

export function createTcpTunnel(link: TunnelLink, limits: TunnelLimits = TUNNEL_LIMITS): TcpTunnel {
  let channels = emptyChannelTable;
  let closed = false;
  // Every TCP connection still open: closing the tunnel destroys them all.
  const connections = new Map<number, net.Socket>();
  let unwrittenPipeBytes = 0;
  let paused = false;
  let readBuffer: Buffer | undefined;

  const step = (event: ChannelEvent) => {
    if (closed) return;
    const next = stepChannels(channels, event, limits);
    channels = next.table;
    for (const action of next.actions) carryOut(action);
  };

  const sendPipe = (ch: unknown, chunk: Uint8Array) => {
    const message = encodePipeMessage(ch, chunk);
    const bytes = message.length;
    const sent = link.sendPipe(message, () => {
      unwrittenPipeBytes -= bytes;
      if (paused && unwrittenPipeBytes <= PIPE_LOW_WATER) {
        paused = false;
        for (const connection of connections.values()) connection.resume();
      }
    });
    if (!sent) return;
    unwrittenPipeBytes += bytes;
    if (!paused && unwrittenPipeBytes > PIPE_HIGH_WATER) {
      paused = true;
      for (const connection of connections.values()) connection.pause();
    }
  };

  const carryOut = (action: ChannelAction) => {
    switch (action.do) {
      case 'connect':
        open(action.serial, action.ch, action.host, action.port);
        break;
      case 'write': {
        // A connection still opening queues the bytes and sends them once it opens.
        const connection = connections.get(action.serial);
        if (!connection) break;
        connection.write(action.bytes);
        if (connection.writableLength > limits.maxUnsentBytes) {
          step({ type: 'unsent', ch: action.ch, serial: action.serial, bytes: connection.writableLength });
        }
        break;
      }
      case 'end': {
        const connection = connections.get(action.serial);
        if (!connection) break;
        connection.end();
        // Bytes a peer never takes would keep the connection, and them, for good.
        connection.setTimeout(limits.closingIdleMs, () => connection.destroy());
        break;
      }
      case 'destroy':
        connections.get(action.serial)?.destroy();
        break;
      case 'pipe':
        sendPipe(action.ch, action.chunk);
        break;
      case 'send':
        link.send(action.frame);
        break;
      case 'log':
        link.logError?.(action.message, action.detail);
        break;
    }
  };

  const open = (serial: number, ch: unknown, host: string, port: number) => {
    let connection: net.Socket;
    try {
      readBuffer ??= Buffer.allocUnsafe(READ_CHUNK_BYTES);
      connection = net.connect({
        host,
        port,
        noDelay: true,
        onread: {
          buffer: readBuffer,
          callback: (size, buffer) => {
            step({ type: 'data', ch, serial, chunk: buffer.subarray(0, size) });
            // Reading stops only through pause(), for every peer at once.
            return true;
          },
        },
      });
    } catch (error) {
      // Some hosts (one holding a null byte) are refused before any connection
      // starts; thrown here, that would escape the link's message handler.
      step({ type: 'failed', ch, serial, message: error instanceof Error ? error.message : String(error) });
      return;
    }
    connections.set(serial, connection);
    if (paused) connection.pause();
    const opening = setTimeout(
      () => connection.destroy(new Error(`the connection did not open within ${limits.connectMs} ms`)),
      limits.connectMs,
    );
    connection.once('connect', () => {
      clearTimeout(opening);
      step({ type: 'connected', ch, serial });
    });
    connection.on('error', (error) => step({ type: 'failed', ch, serial, message: error.message }));
    connection.on('close', () => {
      clearTimeout(opening);
      connections.delete(serial);
      step({ type: 'closed', ch, serial });
    });
  };

  return {
    fromWorker(event) {
      step(event.type === 'dial' ? { ...event, open: connections.size } : event);
    },
    openConnections: () => connections.size,
    peersPaused: () => paused,
    close() {
      if (closed) return;
      closed = true;
      for (const connection of connections.values()) connection.destroy();
      connections.clear();
      channels = emptyChannelTable;
    },
  };
}
