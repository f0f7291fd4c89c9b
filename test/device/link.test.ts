import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runDeviceSocket } from '../../src/device/index.ts';
import type { DeviceOp, DeviceResult } from '../../src/device/index.ts';
import { DUPLICATE_REQUEST_ID, NORMAL_CLOSE, type DeviceSocketOptions } from '../../src/device/link.ts';
import { tooManyChannelsMessage } from '../../src/device/link-channels.ts';
import { busyMessage } from '../../src/device/link-room.ts';
import { startWorkerPeer } from '../../dev/worker.ts';
import type { WorkerConnection, WorkerPeer } from '../../dev/worker.ts';

const HELLO = { deviceId: 'device-1', platform: 'linux', agent: 'PelmorDesktop/0.1.0' };
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const echoCall = async (op: DeviceOp): Promise<DeviceResult> => ({ ok: true, result: { call: { value: op } } });

interface OpenLink {
  conn: WorkerConnection;
  done: Promise<void>;
  errors: Error[];
  isEnded(): boolean;
}

let peer: WorkerPeer;
const servers: net.Server[] = [];

beforeEach(async () => {
  peer = await startWorkerPeer({ token: 'tok-123' });
});

afterEach(async () => {
  vi.useRealTimers();
  await peer.close();
  for (const server of servers.splice(0)) server.close();
});

function startLink(options: Partial<DeviceSocketOptions> = {}, on: WorkerPeer = peer) {
  const errors: Error[] = [];
  let ended = false;
  const done = runDeviceSocket({
    url: on.url,
    token: on.token,
    hello: HELLO,
    execute: echoCall,
    onError: (error) => errors.push(error),
    ...options,
  }).then(() => {
    ended = true;
  });
  return { done, errors, isEnded: () => ended };
}

async function openLink(options: Partial<DeviceSocketOptions> = {}): Promise<OpenLink> {
  const link = startLink(options);
  const conn = await peer.nextConnection();
  await conn.hello;
  return { conn, ...link };
}

function useFakeClock() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Lets promise callbacks and already-delivered socket events run. */
async function settle() {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

interface TcpPeer {
  port: number;
  sockets: net.Socket[];
  received(index?: number): Buffer;
}

/** A loopback TCP server that records what it receives; `echo` sends it back. */
async function tcpPeer(echo: boolean): Promise<TcpPeer> {
  const sockets: net.Socket[] = [];
  const data: Buffer[][] = [];
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    sockets.push(socket);
    data.push(chunks);
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      if (echo) socket.write(chunk);
    });
  });
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    sockets,
    received: (index = 0) => Buffer.concat(data[index] ?? []),
  };
}

async function closedPort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 400; i += 1) {
    if (check()) return;
    await pause(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('opening the link', () => {
  it('presents the token and greets first, even when the worker speaks first', async () => {
    const link = startLink();
    const conn = await peer.nextConnection();
    conn.send({ t: 'ping' });
    await conn.next('pong');
    expect(conn.authorization).toBe('Bearer tok-123');
    expect(conn.frames.slice(0, 2)).toEqual([
      { t: 'hello', v: 1, deviceId: 'device-1', platform: 'linux', agent: 'PelmorDesktop/0.1.0' },
      { t: 'pong' },
    ]);
    await conn.close();
    await link.done;
    expect(link.errors).toEqual([]);
  });

  it.each([
    ['a refused upgrade', async () => ({ url: peer.url, token: 'wrong' }), /401/],
    ['a closed port', async () => ({ url: `ws://127.0.0.1:${await closedPort()}/device`, token: 't' }), /ECONNREFUSED/],
    ['an address that is no URL', async () => ({ url: 'not a url', token: 't' }), /Invalid URL/],
  ])('reports %s through onError and ends', async (_what, target, message) => {
    const link = startLink(await target());
    await link.done;
    expect(link.errors).toHaveLength(1);
    expect(link.errors[0].message).toMatch(message);
  });

  it('gives up a handshake that takes longer than 15 s', async () => {
    const stalled = await startWorkerPeer({ stallUpgrade: true });
    try {
      useFakeClock();
      const link = startLink({}, stalled);
      const attempt = await stalled.nextAttempt();
      vi.advanceTimersByTime(14_999);
      await settle();
      expect(link.isEnded()).toBe(false);
      vi.advanceTimersByTime(1);
      await link.done;
      expect(link.errors.map((error) => error.message)).toEqual(['The opening handshake took longer than 15000 ms']);
      // The app dropped the connection it had opened.
      if (!attempt.readableEnded) await once(attempt, 'end');
    } finally {
      vi.useRealTimers();
      await stalled.close();
    }
  });
});

describe('keepalive', () => {
  beforeEach(useFakeClock);

  it('pings every 15 s and stays up as long as the worker answers', async () => {
    const { conn, isEnded } = await openLink();
    for (let tick = 1; tick <= 8; tick += 1) {
      vi.advanceTimersByTime(15_000);
      await conn.next('ping');
      await conn.sync();
    }
    expect(isEnded()).toBe(false);
    expect(conn.frames.filter((frame) => frame.t === 'ping')).toHaveLength(8);
  });

  it('gives up a silent worker at the first tick more than 45 s after it last spoke', async () => {
    const { conn, done, errors, isEnded } = await openLink();
    conn.answerPings = false;
    vi.advanceTimersByTime(45_000);
    for (let tick = 0; tick < 3; tick += 1) await conn.next('ping');
    await conn.sync();
    vi.advanceTimersByTime(14_999);
    await settle();
    expect(isEnded()).toBe(false);
    vi.advanceTimersByTime(1);
    await done;
    await conn.closed;
    expect(conn.frames.filter((frame) => frame.t === 'ping')).toHaveLength(3);
    expect(errors).toEqual([]);
  });

  it('counts messages that are no frame as signs of life', async () => {
    const { conn, done, isEnded } = await openLink();
    conn.answerPings = false;
    vi.advanceTimersByTime(30_000);
    conn.sendText('not json');
    conn.sendText('{"t":5}');
    conn.sendBinary(Buffer.from([0xff, 0xfe, 0x00]));
    await conn.sync();
    vi.advanceTimersByTime(45_000);
    await settle();
    expect(isEnded()).toBe(false);
    vi.advanceTimersByTime(15_000);
    await done;
    expect(conn.frames.filter((frame) => frame.t === 'ping')).toHaveLength(5);
  });
});

describe('requests', () => {
  const delayed = (op: DeviceOp, onTick: () => void): Promise<DeviceResult> => {
    const params = (op as { params: { ms: number; tickMs?: number } }).params;
    return new Promise((resolve) => {
      const ticker = params.tickMs ? setInterval(onTick, params.tickMs) : undefined;
      setTimeout(() => {
        clearInterval(ticker);
        resolve({ ok: true, result: { call: { value: params.ms } } });
      }, params.ms);
    });
  };

  it('runs requests side by side and answers each as it completes', async () => {
    useFakeClock();
    const { conn } = await openLink({ execute: delayed });
    const slow = conn.request({ op: 'call', method: 'test.wait', params: { ms: 5000 } }, 'slow');
    const fast = conn.request({ op: 'call', method: 'test.wait', params: { ms: 1000 } }, { n: 2 });
    await conn.sync();
    vi.advanceTimersByTime(5000);
    await Promise.all([slow, fast]);
    expect(conn.frames.filter((frame) => frame.t === 'res')).toEqual([
      { t: 'res', id: { n: 2 }, ok: true, result: { call: { value: 1000 } } },
      { t: 'res', id: 'slow', ok: true, result: { call: { value: 5000 } } },
    ]);
  });

  it('sends the ticks of a 25 s operation before its result', async () => {
    useFakeClock();
    const { conn } = await openLink({ execute: delayed });
    const answer = conn.request({ op: 'run', params: { ms: 25_000, tickMs: 10_000 } }, 41);
    await conn.sync();
    vi.advanceTimersByTime(25_000);
    const { res, ticks } = await answer;
    expect(ticks).toEqual([
      { t: 'tick', id: 41 },
      { t: 'tick', id: 41 },
    ]);
    expect(res).toEqual({ t: 'res', id: 41, ok: true, result: { call: { value: 25_000 } } });
  });

  it.each([
    [
      'passes a failed answer through unchanged',
      async () => ({ ok: false, error: { message: 'no such file', status: 404, code: 'ENOENT' } }) as DeviceResult,
      { ok: false, error: { message: 'no such file', status: 404, code: 'ENOENT' } },
    ],
    [
      'answers 500 when the executor throws',
      () => {
        throw new Error('boom');
      },
      { ok: false, error: { message: 'The operation failed unexpectedly: boom', status: 500 } },
    ],
    [
      'answers 500 when the executor rejects',
      async () => Promise.reject(new TypeError('bad')),
      { ok: false, error: { message: 'The operation failed unexpectedly: bad', status: 500 } },
    ],
    [
      'answers 500 when the result cannot become JSON',
      async () => ({ ok: true, result: { big: 1n } }) as DeviceResult,
      { ok: false, error: { message: 'The operation failed unexpectedly: Do not know how to serialize a BigInt', status: 500 } },
    ],
  ])('%s', async (_what, execute, answer) => {
    const { conn } = await openLink({ execute: execute as DeviceSocketOptions['execute'] });
    const { res } = await conn.request({ op: 'list', path: '~' }, 'r');
    expect(res).toEqual({ t: 'res', id: 'r', ...answer });
  });

  it('reads a binary message as UTF-8 text', async () => {
    const { conn } = await openLink();
    conn.sendBinary(Buffer.from(JSON.stringify({ t: 'req', id: 'bin', op: { op: 'call', method: 'x.é' } })));
    const res = await conn.next('res');
    expect(res).toEqual({ t: 'res', id: 'bin', ok: true, result: { call: { value: { op: 'call', method: 'x.é' } } } });
  });

  it.each([
    ['without an id', {}],
    ['whose id is null', { id: null }],
  ])('drops a request %s, which no answer could reach, and logs it', async (_what, id) => {
    const logged: unknown[][] = [];
    const ran: DeviceOp[] = [];
    const { conn } = await openLink({
      execute: async (op) => (ran.push(op), { ok: true, result: null }),
      logError: (...said) => logged.push(said),
    });
    conn.send({ t: 'req', ...id, op: { op: 'list', path: '~/secret-name' } });
    const { res } = await conn.request({ op: 'list', path: '~' }, 'after');
    expect(res.id).toBe('after');
    expect(conn.frames.filter((frame) => frame.t === 'res')).toHaveLength(1);
    expect(ran).toEqual([{ op: 'list', path: '~' }]);
    expect(logged).toEqual([['[device] request without an id dropped', 'op list']]);
  });

  it('answers busy past the requests it runs at once, logs that once, and takes requests again as they end', async () => {
    const logged: unknown[][] = [];
    const finishers: Array<() => void> = [];
    const { conn } = await openLink({
      room: { requests: 2 },
      execute: (op) => new Promise((resolve) => finishers.push(() => resolve({ ok: true, result: { call: { value: op } } }))),
      logError: (...said) => logged.push(said),
    });
    for (const id of [1, 2, 3, 4]) conn.send({ t: 'req', id, op: { op: 'call', method: 'test.wait' } });
    await until(() => conn.frames.filter((frame) => frame.t === 'res').length === 2, 'the busy answers');
    expect(conn.frames.filter((frame) => frame.t === 'res')).toEqual(
      [3, 4].map((id) => ({ t: 'res', id, ok: false, error: { message: busyMessage(2), status: 429 } })),
    );
    expect(finishers).toHaveLength(2);
    expect(logged).toEqual([['[device] requests answered busy', '2 still running on this link']]);
    finishers[0]!();
    const again = conn.request({ op: 'call', method: 'test.again' }, 5);
    await until(() => finishers.length === 3, 'the request after one ended');
    finishers[2]!();
    expect((await again).res).toMatchObject({ id: 5, ok: true });
  });

  it('stops reading while the answers it holds pass its room, and reads on once the worker takes them', async () => {
    const logged: unknown[][] = [];
    const ran: unknown[] = [];
    // Each answer is larger than the room and than what loopback buffers between the two.
    const big = 'x'.repeat(24 * 1024 * 1024);
    const { conn } = await openLink({
      room: { bytes: 8 * 1024 * 1024 },
      execute: async (op) => (ran.push(op), { ok: true, result: { call: { value: big } } }),
      logError: (...said) => logged.push(said),
    });
    conn.stopReading();
    conn.send({ t: 'req', id: 1, op: { op: 'call', method: 'test.big' } });
    await until(() => logged.length > 0, 'the link to stop reading');
    expect(logged[0]![0]).toBe('[device] link stopped reading until its answers are sent');
    for (const id of [2, 3, 4]) conn.send({ t: 'req', id, op: { op: 'call', method: 'test.big' } });
    await pause(200);
    expect(ran).toHaveLength(1);
    conn.resumeReading();
    await until(() => conn.frames.filter((frame) => frame.t === 'res').length === 4, 'every answer');
    expect(ran).toHaveLength(4);
  });

  it('refuses a second request under the id of one still running, and takes the id again once that has answered', async () => {
    const finishers: Array<() => void> = [];
    const { conn } = await openLink({
      execute: (op) => new Promise((resolve) => finishers.push(() => resolve({ ok: true, result: { call: { value: op } } }))),
    });
    const first = { op: 'call', method: 'test.first' };
    conn.send({ t: 'req', id: { n: 1 }, op: first });
    conn.send({ t: 'req', id: { n: 1 }, op: { op: 'call', method: 'test.second' } });
    expect(await conn.next('res')).toEqual({ t: 'res', id: { n: 1 }, ok: false, error: { message: DUPLICATE_REQUEST_ID, status: 400 } });
    expect(finishers).toHaveLength(1);
    finishers[0]!();
    await until(() => conn.frames.filter((frame) => frame.t === 'res').length === 2, 'the first answer');
    expect(conn.frames.at(-1)).toEqual({ t: 'res', id: { n: 1 }, ok: true, result: { call: { value: first } } });
    const again = conn.request({ op: 'call', method: 'test.third' }, { n: 1 });
    await until(() => finishers.length === 2, 'the third request');
    finishers[1]!();
    expect((await again).res).toMatchObject({ id: { n: 1 }, ok: true });
  });

  it('tells an operation that outlives its link that nobody waits for it, and drops its ticks and result', async () => {
    let finish!: () => void;
    let tick!: () => void;
    let ended!: AbortSignal;
    const { conn, done } = await openLink({
      execute: (_op, onTick, request) => {
        tick = onTick;
        ended = request.ended;
        return new Promise((resolve) => (finish = () => resolve({ ok: true, result: { call: { value: 1 } } })));
      },
    });
    conn.send({ t: 'req', id: 1, op: { op: 'call', method: 'x.y' } });
    await conn.sync();
    expect(ended.aborted).toBe(false);
    await conn.close();
    await done;
    expect(ended.aborted).toBe(true);
    expect(() => tick()).not.toThrow();
    finish();
    await settle();
    expect(conn.frames.map((frame) => frame.t)).toEqual(['hello']);
  });
});

describe('TCP channels', () => {
  it('relays bytes both ways in order, on two channels at once', async () => {
    const echo = await tcpPeer(true);
    const { conn } = await openLink();
    expect(await conn.dial(7, '127.0.0.1', echo.port)).toEqual({ t: 'dial-ok', ch: 7 });
    expect(await conn.dial('b', '127.0.0.1', echo.port)).toEqual({ t: 'dial-ok', ch: 'b' });
    // Different bytes on each, sent turn about, so one channel's bytes showing up in the other's would tell.
    const bytesOf = (seed: number) => {
      const bytes = Buffer.alloc(3 * 1024 * 1024);
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7919 + seed) % 251;
      return bytes;
    };
    const sent = { 7: bytesOf(0), b: bytesOf(101) };
    for (let at = 0; at < sent[7].length; at += 100_000) {
      conn.pipe(7, sent[7].subarray(at, at + 100_000));
      conn.pipe('b', sent.b.subarray(at, at + 100_000));
    }
    await until(() => conn.piped(7).length >= sent[7].length && conn.piped('b').length >= sent.b.length, 'the echoes');
    expect(conn.piped(7).equals(sent[7])).toBe(true);
    expect(conn.piped('b').equals(sent.b)).toBe(true);
  });

  it('holds bytes piped before the connection opens and sends them once it does', async () => {
    const recorder = await tcpPeer(false);
    const { conn } = await openLink();
    conn.send({ t: 'dial', ch: 'early', host: '127.0.0.1', port: recorder.port });
    conn.pipe('early', 'sent before dial-ok');
    expect(await conn.next('dial-ok')).toEqual({ t: 'dial-ok', ch: 'early' });
    await until(() => recorder.received().length === 19, 'the early bytes');
    expect(recorder.received().toString()).toBe('sent before dial-ok');
  });

  it('answers a dial to a closed port with one dial-err and nothing more', async () => {
    const { conn } = await openLink();
    const answer = await conn.dial('c1', '127.0.0.1', await closedPort());
    expect(answer).toMatchObject({ t: 'dial-err', ch: 'c1' });
    expect(answer.message).toMatch(/ECONNREFUSED/);
    await settle();
    await conn.sync();
    expect(conn.framesFor('c1')).toEqual([answer]);
  });

  it('answers a dial to a host the system refuses outright with dial-err and keeps the link', async () => {
    const { conn, isEnded } = await openLink();
    const answer = await conn.dial('nul', 'bad\u0000host', 80);
    expect(answer).toMatchObject({ t: 'dial-err', ch: 'nul' });
    expect(answer.message).toMatch(/null bytes/);
    conn.pipe('nul', 'ignored');
    conn.send({ t: 'ping' });
    await conn.next('pong');
    expect(isEnded()).toBe(false);
    expect(conn.framesFor('nul')).toEqual([answer]);
  });

  it('ends the connection when the worker ends the channel, without answering pipe-end', async () => {
    const recorder = await tcpPeer(false);
    const { conn } = await openLink();
    await conn.dial(1, '127.0.0.1', recorder.port);
    conn.pipe(1, 'last words');
    conn.pipeEnd(1);
    await until(() => recorder.sockets.length === 1, 'the TCP connection');
    const [socket] = recorder.sockets;
    if (!socket.readableEnded) await once(socket, 'end');
    expect(recorder.received().toString()).toBe('last words');
    if (!socket.closed) await once(socket, 'close');
    await pause(50);
    await conn.sync();
    expect(conn.framesFor(1).map((frame) => frame.t)).toEqual(['dial-ok']);
  });

  it('sends pipe-end once when the TCP peer closes first, then ignores the channel', async () => {
    const recorder = await tcpPeer(false);
    const { conn } = await openLink();
    await conn.dial('p', '127.0.0.1', recorder.port);
    await until(() => recorder.sockets.length === 1, 'the TCP connection');
    recorder.sockets[0].end('bye');
    await conn.next((frame) => frame.t === 'pipe-end');
    conn.pipe('p', 'too late');
    conn.pipeEnd('p');
    await pause(50);
    await conn.sync();
    expect(conn.framesFor('p')).toEqual([
      { t: 'dial-ok', ch: 'p' },
      { t: 'pipe', ch: 'p', b64: Buffer.from('bye').toString('base64') },
      { t: 'pipe-end', ch: 'p' },
    ]);
    expect(recorder.received().length).toBe(0);
  });

  it('lets a channel whose connection fails after opening fall silent', async () => {
    const recorder = await tcpPeer(false);
    const { conn } = await openLink();
    await conn.dial('r', '127.0.0.1', recorder.port);
    await until(() => recorder.sockets.length === 1, 'the TCP connection');
    recorder.sockets[0].resetAndDestroy();
    await pause(100);
    conn.pipe('r', 'ignored');
    await conn.sync();
    expect(conn.framesFor('r').map((frame) => frame.t)).toEqual(['dial-ok']);
  });

  it('stops reading a TCP peer while the worker does not keep up', async () => {
    const total = 48 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 1);
    const sources: net.Socket[] = [];
    let handedOver = 0;
    const source = net.createServer((socket) => {
      sources.push(socket);
      const pump = () => {
        while (handedOver < total) {
          handedOver += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      pump();
    });
    servers.push(source);
    source.listen(0, '127.0.0.1');
    await once(source, 'listening');
    const { conn } = await openLink();
    conn.stopReading();
    conn.send({ t: 'dial', ch: 's', host: '127.0.0.1', port: (source.address() as AddressInfo).port });
    await until(() => sources.length === 1, 'the TCP connection');
    // Once the link has stopped reading, it holds only a few MiB; the rest waits at the source.
    let stalledAt = -1;
    while (handedOver !== stalledAt) {
      stalledAt = handedOver;
      await pause(250);
    }
    expect(stalledAt).toBeLessThan(total / 2);
    conn.resumeReading();
    const pipedBytes = () =>
      conn.framesFor('s').reduce((sum, frame) => sum + (frame.t === 'pipe' ? Buffer.byteLength(String(frame.b64), 'base64') : 0), 0);
    await until(() => pipedBytes() === total, 'every byte');
  });

  it('ends a channel whose TCP peer does not read, freeing what it held, while another channel keeps relaying', async () => {
    const logged: unknown[] = [];
    const deafSockets: net.Socket[] = [];
    const deaf = net.createServer((socket) => {
      socket.pause();
      socket.on('error', () => {});
      deafSockets.push(socket);
    });
    servers.push(deaf);
    deaf.listen(0, '127.0.0.1');
    await once(deaf, 'listening');
    const echo = await tcpPeer(true);
    const { conn } = await openLink({ logError: (message) => logged.push(message) });
    expect((await conn.dial('deaf', '127.0.0.1', (deaf.address() as AddressInfo).port)).t).toBe('dial-ok');
    expect((await conn.dial('live', '127.0.0.1', echo.port)).t).toBe('dial-ok');
    // Far more than the kernel's buffers and the channel's bound together.
    const chunk = Buffer.alloc(256 * 1024, 7).toString('base64');
    for (let i = 0; i < 160; i += 1) conn.send({ t: 'pipe', ch: 'deaf', b64: chunk });
    expect(await conn.next((frame) => frame.t === 'pipe-end')).toEqual({ t: 'pipe-end', ch: 'deaf' });
    // Reading again, the peer finds the connection gone from the app's side.
    const closed = once(deafSockets[0]!, 'close');
    deafSockets[0]!.resume();
    await closed;
    conn.send({ t: 'pipe', ch: 'live', b64: Buffer.from('still here').toString('base64') });
    await until(() => echo.received().toString() === 'still here', 'the other channel’s bytes');
    expect(logged).toEqual([expect.stringContaining('[device] tunnel channel ended')]);
  });

  it('answers a dial past the cap with dial-err, and counts a channel the worker ended until its connection is gone', async () => {
    const deaf = net.createServer((socket) => socket.pause());
    servers.push(deaf);
    deaf.listen(0, '127.0.0.1');
    await once(deaf, 'listening');
    const deafPort = (deaf.address() as AddressInfo).port;
    const echo = await tcpPeer(true);
    const { conn } = await openLink({ tunnel: { maxChannels: 2, closingIdleMs: 300 } });
    expect((await conn.dial('a', '127.0.0.1', echo.port)).t).toBe('dial-ok');
    expect((await conn.dial('b', '127.0.0.1', deafPort)).t).toBe('dial-ok');
    expect(await conn.dial('c', '127.0.0.1', echo.port)).toEqual({ t: 'dial-err', ch: 'c', message: tooManyChannelsMessage(2) });
    // Ended by the worker, b's peer never reads its end: it is let go once idle.
    conn.send({ t: 'pipe-end', ch: 'b' });
    expect((await conn.dial('d', '127.0.0.1', echo.port)).t).toBe('dial-err');
    await pause(600);
    expect((await conn.dial('e', '127.0.0.1', echo.port)).t).toBe('dial-ok');
  });

  it('gives a dial that does not connect in time up with dial-err', async () => {
    // A listener whose process never accepts: once its short queue is full, further connections hang.
    const script = `const s = require('node:net').createServer();
      s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => process.stdout.write(s.address().port + '\\n', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0)));`;
    const stuck = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const fillers: net.Socket[] = [];
    try {
      const [line] = (await once(stuck.stdout!, 'data')) as [Buffer];
      const port = Number(line.toString().trim());
      for (let i = 0; i < 4; i += 1) fillers.push(net.connect(port, '127.0.0.1').on('error', () => {}));
      await pause(200);
      const { conn } = await openLink({ tunnel: { connectMs: 400 } });
      expect(await conn.dial('slow', '127.0.0.1', port)).toEqual({ t: 'dial-err', ch: 'slow', message: 'the connection did not open within 400 ms' });
    } finally {
      for (const filler of fillers) filler.destroy();
      stuck.kill('SIGKILL');
    }
  });

  it('destroys every open channel without a frame when the link ends', async () => {
    const recorder = await tcpPeer(false);
    const { conn, done, errors } = await openLink();
    await conn.dial('a', '127.0.0.1', recorder.port);
    await conn.dial('b', '127.0.0.1', recorder.port);
    await until(() => recorder.sockets.length === 2, 'both TCP connections');
    const closings = recorder.sockets.map((socket) => once(socket, 'close'));
    await conn.close();
    await done;
    await Promise.all(closings);
    expect(conn.frames.map((frame) => frame.t)).toEqual(['hello', 'dial-ok', 'dial-ok']);
    expect(errors).toEqual([]);
  });
});

describe('stopping', () => {
  it('ends an open link at once with a normal close, and every channel with it', async () => {
    const recorder = await tcpPeer(false);
    const stop = new AbortController();
    const { conn, done, errors } = await openLink({ signal: stop.signal });
    await conn.dial('a', '127.0.0.1', recorder.port);
    await until(() => recorder.sockets.length === 1, 'the TCP connection');
    const closing = once(recorder.sockets[0], 'close');
    stop.abort();
    await done;
    await conn.closed;
    await closing;
    expect(conn.closeCode).toBe(NORMAL_CLOSE);
    expect(errors).toEqual([]);
  });

  it('gives up a handshake in progress at once, without calling it an error', async () => {
    const stalled = await startWorkerPeer({ stallUpgrade: true });
    try {
      const stop = new AbortController();
      const link = startLink({ signal: stop.signal }, stalled);
      const attempt = await stalled.nextAttempt();
      stop.abort();
      await link.done;
      if (!attempt.readableEnded) await once(attempt, 'end');
      expect(link.errors).toEqual([]);
    } finally {
      await stalled.close();
    }
  });

  it('does not dial at all when already stopped', async () => {
    let dialled = 0;
    const server = net.createServer((socket) => {
      dialled += 1;
      socket.destroy();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await runDeviceSocket({ url: `ws://127.0.0.1:${port}/`, token: 't', hello: HELLO, execute: echoCall, signal: AbortSignal.abort() });
    await pause(50);
    expect(dialled).toBe(0);
  });
});
