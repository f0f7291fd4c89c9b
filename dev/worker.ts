// The worker's side of the device link in the local service: it checks the
// greeting, answers pings, and lets a developer or a test send operations,
// watch their ticks and results, and open TCP channels through the computer.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { decodeFrame, encodeFrame, type DeviceResult, type Frame } from '../src/device/index.ts';

export interface RequestProgress {
  onTick?: () => void;
}

export interface Channel {
  readonly ch: string;
  write(bytes: Uint8Array | string): void;
  end(): void;
  /** Bytes the computer's TCP peer sent so far. */
  received(): Buffer;
  readonly ended: Promise<void>;
}

export interface DeviceLink {
  readonly deviceId: string;
  readonly hello: Frame;
  readonly closed: Promise<void>;
  request(op: unknown, progress?: RequestProgress): Promise<DeviceResult>;
  /** Opens a TCP connection from the computer; rejects with the computer's reason on "dial-err". */
  dial(host: string, port: number): Promise<Channel>;
  close(): void;
}

export interface Worker {
  accept(deviceId: string, ws: WebSocket): void;
  /** The device's link once it has said hello, if it is up. */
  link(deviceId?: string): DeviceLink | undefined;
  /** Waits for the next link that says hello (of a device, or any). */
  nextLink(deviceId?: string): Promise<DeviceLink>;
  drop(deviceId: string): void;
  closeAll(): void;
}

const HELLO_WAIT_MS = 15_000;

export function createWorker(options: { log?: (line: string) => void } = {}): Worker {
  const log = options.log ?? (() => {});
  const links = new Map<string, DeviceLink & { terminate(): void }>();
  const events = new EventEmitter();
  const sockets = new Set<WebSocket>();
  let serial = 0;

  function accept(deviceId: string, ws: WebSocket) {
    sockets.add(ws);
    const pending = new Map<string, { resolve(result: DeviceResult): void; progress?: RequestProgress }>();
    const dials = new Map<string, { resolve(channel: Channel): void; reject(error: Error): void; channel: Channel }>();
    const channelData = new Map<string, Buffer[]>();
    const channelEnds = new Map<string, () => void>();
    let greeted: (DeviceLink & { terminate(): void }) | undefined;
    let closeResolve!: () => void;
    const closed = new Promise<void>((resolve) => (closeResolve = resolve));
    const send = (frame: Frame) => {
      if (ws.readyState === ws.OPEN) ws.send(encodeFrame(frame));
    };
    const helloTimer = setTimeout(() => ws.terminate(), HELLO_WAIT_MS);

    ws.on('error', () => {});
    ws.on('close', () => {
      clearTimeout(helloTimer);
      sockets.delete(ws);
      for (const { resolve } of pending.values()) resolve({ ok: false, error: { message: 'the link ended', status: 503 } });
      pending.clear();
      for (const { reject } of dials.values()) reject(new Error('the link ended'));
      for (const end of channelEnds.values()) end();
      if (greeted && links.get(deviceId) === greeted) links.delete(deviceId);
      if (greeted) log(`[worker] ${deviceId} disconnected`);
      closeResolve();
    });
    ws.on('message', (data: Buffer) => {
      const frame = decodeFrame(data.toString('utf8'));
      if (!frame) return;
      if (!greeted) {
        if (frame.t !== 'hello' || frame.v !== 1 || frame.deviceId !== deviceId) {
          log(`[worker] refused a link whose first frame was not this device's hello`);
          ws.close(1008, 'hello first');
          return;
        }
        clearTimeout(helloTimer);
        greeted = makeLink(frame);
        links.get(deviceId)?.terminate();
        links.set(deviceId, greeted);
        send({ t: 'welcome' });
        log(`[worker] ${deviceId} connected (${String(frame.platform)}, ${String(frame.agent)})`);
        events.emit('link', greeted);
        return;
      }
      const key = String(frame.id ?? frame.ch);
      switch (frame.t) {
        case 'ping':
          send({ t: 'pong' });
          break;
        case 'tick':
          pending.get(key)?.progress?.onTick?.();
          break;
        case 'res': {
          const waiter = pending.get(key);
          pending.delete(key);
          waiter?.resolve(frame.ok === true ? { ok: true, result: frame.result } : { ok: false, error: frame.error as never });
          break;
        }
        case 'dial-ok': {
          const dial = dials.get(key);
          dials.delete(key);
          dial?.resolve(dial.channel);
          break;
        }
        case 'dial-err': {
          const dial = dials.get(key);
          dials.delete(key);
          channelEnds.get(key)?.();
          dial?.reject(new Error(String(frame.message)));
          break;
        }
        case 'pipe':
          channelData.get(key)?.push(Buffer.from(String(frame.b64), 'base64'));
          break;
        case 'pipe-end':
          channelEnds.get(key)?.();
          break;
      }
    });

    function makeLink(hello: Frame): DeviceLink & { terminate(): void } {
      return {
        deviceId,
        hello,
        closed,
        request(op, progress) {
          const id = `r${++serial}`;
          return new Promise((resolve) => {
            pending.set(id, { resolve, progress });
            send({ t: 'req', id, op });
          });
        },
        dial(host, port) {
          const ch = `c${++serial}`;
          const chunks: Buffer[] = [];
          let endResolve!: () => void;
          const ended = new Promise<void>((resolve) => (endResolve = resolve));
          channelData.set(ch, chunks);
          channelEnds.set(ch, () => {
            channelEnds.delete(ch);
            endResolve();
          });
          const channel: Channel = {
            ch,
            write: (bytes) => send({ t: 'pipe', ch, b64: Buffer.from(bytes).toString('base64') }),
            end: () => {
              send({ t: 'pipe-end', ch });
              channelEnds.get(ch)?.();
            },
            received: () => Buffer.concat(chunks),
            ended,
          };
          return new Promise((resolve, reject) => {
            dials.set(ch, { resolve, reject, channel });
            send({ t: 'dial', ch, host, port });
          });
        },
        close: () => ws.close(),
        terminate: () => ws.terminate(),
      };
    }
  }

  return {
    accept,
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
      links.get(deviceId)?.terminate();
    },
    closeAll() {
      for (const ws of sockets) ws.terminate();
    },
  };
}
