// The native host relay as Chrome runs it: a real process between pipes and
// the app's Unix socket.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collect, digest } from '../support/byte-streams.ts';
import { tempFolder } from '../support/temp.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const HOST = path.join(ROOT, 'native', 'pelmor-chrome-host', 'build', 'pelmor-chrome-host');

let folder: string;
let socketPath: string;
let server: net.Server | undefined;
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(() => {
  // The project's build compiles the host; build it here too when a test run comes first.
  if (!fs.existsSync(HOST)) {
    const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.ts')], { stdio: 'inherit' });
    expect(build.status).toBe(0);
  }
});

beforeEach(() => {
  folder = tempFolder('pelmor-host-');
  socketPath = path.join(folder, 'chrome-host.sock');
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** Listens as the app does; gives the promise of the first connection once listening. */
function listen(): Promise<{ accepted: Promise<net.Socket> }> {
  return new Promise((resolve) => {
    let accept!: (socket: net.Socket) => void;
    const accepted = new Promise<net.Socket>((r) => (accept = r));
    server = net.createServer((socket) => accept(socket));
    server.listen(socketPath, () => resolve({ accepted }));
  });
}

function startHost(): ChildProcessWithoutNullStreams {
  const child = spawn(HOST, [socketPath, 'chrome-extension://gpjajbhcfpaddnflpgpdeomccbjmhffo/']);
  children.push(child);
  return child;
}

function exited(child: ChildProcessWithoutNullStreams): Promise<{ code: number | null; stderr: string }> {
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}


describe('pelmor-chrome-host', () => {
  it('relays bytes unchanged in both directions at once', async () => {
    const { accepted } = await listen();
    const child = startHost();
    const app = await accepted;
    const fromChrome = randomBytes(3 * 1024 * 1024 + 7);
    const fromApp = randomBytes(2 * 1024 * 1024 + 3);
    const atApp = collect(app, fromChrome.length);
    const atChrome = collect(child.stdout, fromApp.length);
    child.stdin.write(fromChrome);
    app.write(fromApp);
    expect(digest(await atApp)).toBe(digest(fromChrome));
    expect(digest(await atChrome)).toBe(digest(fromApp));
  });

  it('exits when Chrome closes its input, passing on what came before, and closes the app connection', async () => {
    const { accepted } = await listen();
    const child = startHost();
    const done = exited(child);
    const app = await accepted;
    const appClosed = new Promise((resolve) => app.on('close', resolve));
    let received = Buffer.alloc(0);
    app.on('data', (chunk) => (received = Buffer.concat([received, chunk])));
    child.stdin.end(Buffer.from('last words'));
    expect((await done).code).toBe(0);
    await appClosed;
    expect(received.toString()).toBe('last words');
  });

  it('exits when the app closes the connection, after passing on what it sent', async () => {
    const { accepted } = await listen();
    const child = startHost();
    const done = exited(child);
    const app = await accepted;
    const atChrome = collect(child.stdout, 5);
    app.end('bye!\n');
    expect((await atChrome).toString()).toBe('bye!\n');
    expect((await done).code).toBe(0);
  });

  it('exits non-zero with one line on standard error when the app is not listening', async () => {
    const child = startHost();
    const { code, stderr } = await exited(child);
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/^pelmor-chrome-host: Pelmor is not listening on .*chrome-host\.sock: .+\n$/);
  });

  it('holds only a bounded amount while the app does not read, and loses nothing once it does', async () => {
    const { accepted } = await listen();
    const child = startHost();
    const app = await accepted;
    app.pause();
    const payload = randomBytes(32 * 1024 * 1024);
    // Chunk by chunk, each handed over only once the last reached the pipe,
    // so `taken` counts what the relay has actually read.
    let taken = 0;
    const chunk = 64 * 1024;
    const writeFrom = (offset: number): void => {
      if (offset >= payload.length) return;
      child.stdin.write(payload.subarray(offset, offset + chunk), () => {
        taken = offset + chunk;
        writeFrom(offset + chunk);
      });
    };
    writeFrom(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Pipe, relay buffer and socket buffers: well under the 32 MiB offered.
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(4 * 1024 * 1024);
    const atApp = collect(app, payload.length);
    app.resume();
    expect(digest(await atApp)).toBe(digest(payload));
  });
});
