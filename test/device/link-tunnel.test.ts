import { once } from 'node:events';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppFrame } from '../../src/device/link-frames.ts';
import { PIPE_HIGH_WATER, PIPE_LOW_WATER, createTcpTunnel, type TunnelLink } from '../../src/device/link-tunnel.ts';

const servers: net.Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** A loopback peer that sends `bytes` to each connection as fast as it is read. */
async function source(bytes: number): Promise<number> {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.end(Buffer.alloc(bytes, 7));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A link whose pipe messages go out only when the test says so. */
function heldLink() {
  const frames: AppFrame[] = [];
  const held: Array<() => void> = [];
  let piped = 0;
  let open = true;
  const link: TunnelLink = {
    send: (frame) => frames.push(frame),
    sendPipe(message, written) {
      if (!open) return false;
      piped += message.length;
      held.push(written);
      return true;
    },
  };
  return {
    link,
    frames,
    piped: () => piped,
    /** Lets every held message go out. */
    release: () => {
      for (const written of held.splice(0)) written();
    },
    shut: () => {
      open = false;
    },
  };
}

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('the TCP tunnel of a link', () => {
  it('stops reading its peers once the link falls behind, and reads on once it has caught up', async () => {
    expect(PIPE_LOW_WATER).toBeLessThan(PIPE_HIGH_WATER);
    const port = await source(4 * PIPE_HIGH_WATER);
    const held = heldLink();
    const tunnel = createTcpTunnel(held.link);
    tunnel.fromWorker({ type: 'dial', ch: 1, host: '127.0.0.1', port });
    await until(() => tunnel.peersPaused());
    expect(held.frames).toEqual([{ t: 'dial-ok', ch: 1 }]);
    // Paused just past the high mark: what was still on its way when it paused, and no more.
    const atPause = held.piped();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(held.piped()).toBeLessThan(atPause + 2 * 1024 * 1024);
    held.release();
    expect(tunnel.peersPaused()).toBe(false);
    await until(() => held.piped() > atPause + 2 * 1024 * 1024 || tunnel.peersPaused());
    tunnel.close();
  });

  it('sends nothing once the link has gone, and closing destroys every connection', async () => {
    const listening = net.createServer();
    servers.push(listening);
    const accepted: net.Socket[] = [];
    listening.on('connection', (socket) => accepted.push(socket));
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
    const { port } = listening.address() as AddressInfo;
    const held = heldLink();
    const tunnel = createTcpTunnel(held.link);
    tunnel.fromWorker({ type: 'dial', ch: 'a', host: '127.0.0.1', port });
    tunnel.fromWorker({ type: 'dial', ch: 'b', host: '127.0.0.1', port });
    await until(() => accepted.length === 2 && tunnel.openConnections() === 2);
    held.shut();
    accepted[0].write('after the link went');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.piped()).toBe(0);
    const closings = accepted.map((socket) => once(socket, 'close'));
    tunnel.close();
    await Promise.all(closings);
    expect(tunnel.openConnections()).toBe(0);
    tunnel.fromWorker({ type: 'dial', ch: 'c', host: '127.0.0.1', port });
    expect(held.frames.filter((frame) => frame.t !== 'dial-ok')).toEqual([]);
  });
});
