// The device link against its baselines, in the same run:
// - tunnel throughput: 256 MiB through "dial"/"pipe" frames to a loopback TCP
//   echo peer, against the same bytes over a direct loopback TCP connection,
//   in three rounds of one each;
// - request round trip: 5,000 sequential "req" frames answered by a trivial
//   executor, against 5,000 round trips of a bare `ws` echo.
//
// The far side (the worker, or the direct TCP client) runs in a worker thread,
// as it would run on another machine, and the TCP echo peer in another, as a
// program of its own would; the link runs on the main thread, as in the app.
import { once } from 'node:events';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { WebSocket, WebSocketServer } from 'ws';
import { runDeviceSocket } from '../src/device/index.ts';
import { median } from './timing.ts';
import type { DeviceResult } from '../src/device/index.ts';

const MiB = 1024 * 1024;
const TUNNEL_BYTES = 256 * MiB;
const TUNNEL_ROUNDS = 3;
const CHUNK_BYTES = 64 * 1024;
const ROUND_TRIPS = 5_000;
const WARM_UP_ROUND_TRIPS = 500;
// The worker cannot be told to wait, and the app ends a channel whose TCP peer
// is 8 MiB behind, so the stand-in worker keeps at most this much on its way.
const IN_FLIGHT_BYTES = 4 * MiB;
const REQUEST = { op: 'call', method: 'bench.nothing', params: { n: 1 } };

type Task =
  | { role: 'echo-peer' }
  | { role: 'tcp-client'; port: number; bytes: number }
  | { role: 'tunnel-worker'; echoPort: number; bytes: number }
  | { role: 'echo-worker'; count: number }
  | { role: 'request-worker'; count: number };

/** `cpuMs`: the CPU time of the far side's own thread over the measured span. */
type FarMessage = { ready: string } | { ms: number; cpuMs?: number } | { medianUs: number } | { cpuMs: number };

/** One measured run through the tunnel, with the CPU time of each thread on its path. */
interface TunnelRun {
  ms: number;
  linkCpuMs: number;
  workerCpuMs: number;
  echoCpuMs: number;
}

/** The CPU time this thread has used so far, in milliseconds. */
function threadCpuMs(): number {
  const { user, system } = process.threadCpuUsage();
  return (user + system) / 1000;
}

// `node bench/link.bench.ts tunnel` (or `requests`) runs one half, for profiling.
const only = process.argv[2];

async function main() {
  if (only !== 'requests') await tunnelThroughput();
  if (only !== 'tunnel') await requestRoundTrip();
}

async function tunnelThroughput() {
  const echo = startFarSide({ role: 'echo-peer' });
  const echoPort = Number(((await echo.next()) as { ready: string }).ready);

  // A short first round of each warms the JIT before the measured ones.
  await directTcp(echoPort, 16 * MiB);
  await tunnel(echoPort, 16 * MiB, echo);
  // Each round pairs a direct run with a tunnel run right after it, so both
  // meet the same load on the machine; the figure is the rounds' median.
  const rounds: { directMs: number; run: TunnelRun }[] = [];
  for (let round = 0; round < TUNNEL_ROUNDS; round += 1) {
    const directMs = await directTcp(echoPort, TUNNEL_BYTES);
    rounds.push({ directMs, run: await tunnel(echoPort, TUNNEL_BYTES, echo) });
  }
  const middle = (of: (round: (typeof rounds)[number]) => number) => median(rounds.map(of));
  const rate = (ms: number) => `${((TUNNEL_BYTES / MiB) / (ms / 1000)).toFixed(0)} MiB/s`;
  const share = (cpuMs: (run: TunnelRun) => number) => `${middle(({ run }) => (100 * cpuMs(run)) / run.ms).toFixed(0)}%`;
  console.log(
    `tunnel throughput: ${middle(({ directMs, run }) => directMs / run.ms).toFixed(2)} of direct loopback TCP ` +
      `(link ${rate(middle(({ run }) => run.ms))}, direct ${rate(middle(({ directMs }) => directMs))}; ` +
      `median of ${TUNNEL_ROUNDS} rounds; goal: at least 0.6)`,
  );
  // The three threads run at once, so the busiest sets the pace: a thread on
  // the CPU nearly all the time is the one the figure measures.
  console.log(
    `  CPU while tunnelling, of the run's time: the link's thread ${share((run) => run.linkCpuMs)} ` +
      `(${middle(({ run }) => run.linkCpuMs / (TUNNEL_BYTES / MiB)).toFixed(1)} ms a MiB), ` +
      `the stand-in worker ${share((run) => run.workerCpuMs)}, the echo peer ${share((run) => run.echoCpuMs)}`,
  );
  echo.stop();
  await echo.done;
}

async function requestRoundTrip() {
  const bareUs = await bareEcho(ROUND_TRIPS);
  const linkUs = await linkRequests(ROUND_TRIPS);
  console.log(
    `request round trip: ${(linkUs / bareUs).toFixed(2)} of a bare ws echo, by median ` +
      `(link ${linkUs.toFixed(1)} µs, bare ${bareUs.toFixed(1)} µs; goal: at most 1.5)`,
  );
}

function startFarSide(task: Task) {
  const thread = new Worker(new URL(import.meta.url), { workerData: task });
  const messages: FarMessage[] = [];
  const waiting: ((message: FarMessage) => void)[] = [];
  thread.on('message', (message: FarMessage) => {
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else messages.push(message);
  });
  thread.on('error', (error) => {
    console.error(error);
    process.exit(1);
  });
  const next = () => {
    const message = messages.shift();
    return message ? Promise.resolve(message) : new Promise<FarMessage>((resolve) => waiting.push(resolve));
  };
  return { next, done: once(thread, 'exit'), stop: () => void thread.terminate(), thread };
}

async function directTcp(port: number, bytes: number): Promise<number> {
  const far = startFarSide({ role: 'tcp-client', port, bytes });
  const { ms } = (await far.next()) as { ms: number };
  await far.done;
  return ms;
}

/** Runs a far-side worker against the app's link and gives its figure. */
async function overLink(task: Task): Promise<FarMessage> {
  const far = startFarSide(task);
  const { ready } = (await far.next()) as { ready: string };
  const link = runDeviceSocket({ url: ready, token: 'bench', hello: HELLO, execute: nothing });
  const figure = await far.next();
  await link;
  await far.done;
  return figure;
}

async function tunnel(echoPort: number, bytes: number, echo: ReturnType<typeof startFarSide>): Promise<TunnelRun> {
  const echoCpu = async () => {
    echo.thread.postMessage('cpu');
    return ((await echo.next()) as { cpuMs: number }).cpuMs;
  };
  const echoBefore = await echoCpu();
  const linkBefore = threadCpuMs();
  const { ms, cpuMs } = (await overLink({ role: 'tunnel-worker', echoPort, bytes })) as { ms: number; cpuMs: number };
  return {
    ms,
    // The link's span also holds the far side's start, when the link's thread only waits.
    linkCpuMs: threadCpuMs() - linkBefore,
    workerCpuMs: cpuMs,
    echoCpuMs: (await echoCpu()) - echoBefore,
  };
}

async function bareEcho(count: number): Promise<number> {
  const far = startFarSide({ role: 'echo-worker', count });
  const { ready } = (await far.next()) as { ready: string };
  const client = new WebSocket(ready, { perMessageDeflate: false });
  client.on('message', (data: Buffer, isBinary) => client.send(data, { binary: isBinary }));
  const { medianUs } = (await far.next()) as { medianUs: number };
  client.terminate();
  await far.done;
  return medianUs;
}

async function linkRequests(count: number): Promise<number> {
  return ((await overLink({ role: 'request-worker', count })) as { medianUs: number }).medianUs;
}

const HELLO = { deviceId: 'bench-device', platform: process.platform, agent: 'PelmorDesktop/bench' };

async function nothing(): Promise<DeviceResult> {
  return { ok: true, result: { call: { value: null } } };
}

// ---- the far side, in a worker thread ----

async function farSide(task: Task) {
  const post = (message: FarMessage) => parentPort!.postMessage(message);
  switch (task.role) {
    case 'echo-peer': {
      const server = net.createServer((socket) => {
        // The link destroys its connection when it ends, which may reset the echo's last write.
        socket.on('error', () => socket.destroy());
        socket.pipe(socket);
      });
      server.listen(0, '127.0.0.1');
      parentPort!.on('message', () => post({ cpuMs: threadCpuMs() }));
      await once(server, 'listening');
      post({ ready: String((server.address() as AddressInfo).port) });
      return;
    }
    case 'tcp-client':
      post({ ms: await tcpClient(task.port, task.bytes) });
      return;
    case 'tunnel-worker':
      post(await tunnelWorker(task.echoPort, task.bytes, post));
      return;
    case 'echo-worker':
    case 'request-worker':
      post({ medianUs: await roundTrips(task.role, task.count, post) });
      return;
  }
}

function chunk(): Buffer {
  const bytes = Buffer.alloc(CHUNK_BYTES);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 131) % 251;
  return bytes;
}

async function tcpClient(port: number, bytes: number): Promise<number> {
  const data = chunk();
  const socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
  await once(socket, 'connect');
  const started = performance.now();
  let received = 0;
  const allBack = new Promise<void>((resolve) =>
    socket.on('data', (piece: Buffer) => {
      received += piece.length;
      if (received >= bytes) resolve();
    }),
  );
  for (let sent = 0; sent < bytes; sent += data.length) {
    if (!socket.write(data)) await once(socket, 'drain');
  }
  await allBack;
  const ms = performance.now() - started;
  socket.destroy();
  return ms;
}

async function listen(): Promise<{ wss: WebSocketServer; url: string }> {
  // The stand-in trusts the app's text to be UTF-8, as a worker may: a cheap peer leaves the figure to the link.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 0, skipUTF8Validation: true });
  await once(wss, 'listening');
  return { wss, url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/device` };
}

const PIPE_HEAD = Buffer.from('{"t":"pipe","ch":1,"b64":"');

const EQUALS = 0x3d;

function base64Bytes(b64: Buffer): number {
  const padding = b64[b64.length - 1] !== EQUALS ? 0 : b64[b64.length - 2] === EQUALS ? 2 : 1;
  return (b64.length / 4) * 3 - padding;
}

async function tunnelWorker(
  echoPort: number,
  bytes: number,
  post: (message: FarMessage) => void,
): Promise<{ ms: number; cpuMs: number }> {
  const { wss, url } = await listen();
  post({ ready: url });
  const [ws] = (await once(wss, 'connection')) as [WebSocket];
  // Encoded once: the stand-in sends the same frame each time.
  const frame = Buffer.from(JSON.stringify({ t: 'pipe', ch: 1, b64: chunk().toString('base64') }));
  return new Promise((resolve) => {
    let started = 0;
    let cpuBefore = threadCpuMs();
    let sent = 0;
    let received = 0;
    const pump = () => {
      while (sent < bytes && sent - received < IN_FLIGHT_BYTES) {
        sent += CHUNK_BYTES;
        ws.send(frame, { binary: false });
      }
    };
    ws.on('message', (data: Buffer) => {
      // The stand-in worker counts piped bytes without parsing the frame, so
      // the figure is the link's, not the stand-in's JSON parser's.
      if (data.subarray(0, PIPE_HEAD.length).equals(PIPE_HEAD)) {
        received += base64Bytes(data.subarray(PIPE_HEAD.length, data.length - 2));
        if (received >= bytes) {
          const ms = performance.now() - started;
          const cpuMs = threadCpuMs() - cpuBefore;
          ws.close();
          wss.close();
          resolve({ ms, cpuMs });
        } else pump();
        return;
      }
      const frame = JSON.parse(data.toString('utf8'));
      if (frame.t === 'hello') {
        ws.send(JSON.stringify({ t: 'dial', ch: 1, host: '127.0.0.1', port: echoPort }));
      } else if (frame.t === 'dial-ok') {
        started = performance.now();
        cpuBefore = threadCpuMs();
        pump();
      } else if (frame.t === 'dial-err') {
        throw new Error(`the tunnel did not open: ${frame.message}`);
      } else if (frame.t === 'pipe-end') {
        throw new Error(`the tunnel ended after ${received} of ${bytes} bytes`);
      }
    });
  });
}

async function roundTrips(
  role: 'echo-worker' | 'request-worker',
  count: number,
  post: (message: FarMessage) => void,
): Promise<number> {
  const { wss, url } = await listen();
  post({ ready: url });
  const [ws] = (await once(wss, 'connection')) as [WebSocket];
  if (role === 'request-worker') await once(ws, 'message'); // the hello
  const times: number[] = [];
  for (let n = 0; n < WARM_UP_ROUND_TRIPS + count; n += 1) {
    const text = JSON.stringify({ t: 'req', id: n, op: REQUEST });
    const answered = once(ws, 'message');
    const started = performance.now();
    ws.send(text);
    const [data] = (await answered) as [Buffer];
    const elapsed = performance.now() - started;
    const frame = JSON.parse(data.toString('utf8'));
    if (frame.id !== n) throw new Error(`answer ${JSON.stringify(frame)} for request ${n}`);
    if (n >= WARM_UP_ROUND_TRIPS) times.push(elapsed * 1000);
  }
  ws.close();
  wss.close();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

if (isMainThread) await main();
else await farSide(workerData as Task);
