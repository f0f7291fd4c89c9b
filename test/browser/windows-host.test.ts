// The Windows native host as Chrome runs it, under Wine: a real Windows
// process between Linux pipes and the app's named pipe. A Linux process cannot
// open a pipe that lives in the Wine server, so a small Windows peer serves the
// pipe for the app and relays it to its own standard handles.
import { spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromeLink } from '../../src/browser/index.ts';
import { NativeFrameReader, encodeNativeFrame, windowsPipePath } from '../../src/browser/native-frames.ts';
import { CHROME_EXTENSION_ID } from '../../src/core/index.ts';
import { collect, digest } from '../support/byte-streams.ts';
import { tempFolder } from '../support/temp.ts';
import { WINE_MISSING, compileForWindows, createWinePrefix, finished, type WinePrefix, type WineResult } from '../support/wine.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const HOST = path.join(ROOT, 'native', 'pelmor-chrome-host', 'build', 'pelmor-chrome-host-x64.exe');
// What Chrome for Windows passes: the caller's origin and its window handle.
const CHROME_ARGS = [`chrome-extension://${CHROME_EXTENSION_ID}/`, '--parent-window=0'];
// The app names the pipe from the login name; under Wine the Windows user is the Linux one.
const PIPE = windowsPipePath(os.userInfo().username);

let wine: WinePrefix;
let peerProgram: string;

/** The app's end of the pipe, once it waits for a client; `done` gathers all it says from the start. */
async function servePipe(
  mode: 'relay' | 'dacl' | 'busy',
): Promise<{ peer: ChildProcessWithoutNullStreams; done: Promise<WineResult> }> {
  const peer = wine.start(peerProgram, [mode, PIPE]);
  const done = finished(peer);
  await new Promise<void>((resolve, reject) => {
    let said = '';
    const onData = (chunk: Buffer): void => {
      said += chunk.toString();
      if (said.includes('ready')) {
        peer.stderr.off('data', onData);
        resolve();
      }
    };
    peer.stderr.on('data', onData);
    peer.on('close', (code) => reject(new Error(`the pipe peer exited ${code}: ${said}`)));
  });
  return { peer, done };
}


/** Length-prefixed frames with random bodies of the given sizes, back to back. */
function frames(sizes: readonly number[]): Buffer {
  return Buffer.concat(
    sizes.map((size) => {
      const frame = randomBytes(4 + size);
      frame.writeUInt32LE(size, 0);
      return frame;
    }),
  );
}

describe.skipIf(WINE_MISSING !== undefined)('the Windows native host under Wine', () => {
  beforeAll(async () => {
    if (!fs.existsSync(HOST)) {
      const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.ts')], { stdio: 'inherit' });
      expect(build.status).toBe(0);
    }
    peerProgram = path.join(tempFolder('pelmor-pipe-peer-'), 'pipe-peer.exe');
    compileForWindows(path.join(import.meta.dirname, 'windows', 'pipe-peer.c'), peerProgram);
    wine = await createWinePrefix();
  }, 120_000);

  // A peer left serving the pipe would take the next test's connections.
  afterEach(() => wine?.stopStarted());

  afterAll(async () => {
    await wine?.dispose();
  });

  it('relays frames of every size both ways at once, and exits 0 when Chrome closes its input', async () => {
    const { peer, done } = await servePipe('relay');
    const host = wine.start(HOST, CHROME_ARGS);
    const hostDone = finished(host);
    const sizes = [0, 1, 65_535, 65_536, 65_537, 16 * 1024 * 1024];
    const fromChrome = frames(sizes);
    const fromApp = frames([...sizes].reverse());
    const atApp = collect(peer.stdout, fromChrome.length);
    const atChrome = collect(host.stdout, fromApp.length);
    host.stdin.write(fromChrome);
    peer.stdin.write(fromApp);
    expect(digest(await atApp)).toBe(digest(fromChrome));
    expect(digest(await atChrome)).toBe(digest(fromApp));
    host.stdin.end();
    const { code, stderr } = await hostDone;
    expect([code, stderr]).toEqual([0, '']);
    // The app's end sees the connection close.
    expect((await done).code).toBe(0);
  }, 60_000);

  it('carries the hello and a call between the extension and a real link, and exits 0 when the app closes', async () => {
    const socketPath = path.join(tempFolder('pelmor-link-'), 'chrome-host.sock');
    const link = new ChromeLink();
    await link.listen(socketPath);
    try {
      const { peer } = await servePipe('relay');
      // The peer's standard handles stand for the app's end of the pipe: bridge them to the link.
      const app = net.connect(socketPath);
      peer.stdout.pipe(app);
      app.pipe(peer.stdin);
      const host = wine.start(HOST, CHROME_ARGS);
      const hostDone = finished(host);
      const reader = new NativeFrameReader();
      const received: unknown[] = [];
      host.stdout.on('data', (chunk: Buffer) => received.push(...reader.push(chunk)));

      host.stdin.write(
        encodeNativeFrame({ type: 'hello', protocolVersion: 1, extensionId: CHROME_EXTENSION_ID, profileId: 'p1', extensionVersion: '1.2.3' }),
      );
      await expect.poll(() => link.profiles().map((profile) => profile.profileId), { timeout: 10_000 }).toEqual(['p1']);
      const answer = link.call('tabs.list', { sessionId: 's1' }, { profileId: 'p1', timeoutMs: 10_000 });
      await expect.poll(() => received.length, { timeout: 10_000 }).toBe(1);
      const call = received[0] as { id: string };
      expect(call).toEqual({ id: call.id, operation: 'tabs.list', args: { sessionId: 's1' } });
      host.stdin.write(encodeNativeFrame({ id: call.id, ok: true, result: { tabs: [{ tabId: 7 }] } }));
      await expect(answer).resolves.toEqual({ tabs: [{ tabId: 7 }] });

      // The app going away ends the host, with Chrome's side still open.
      link.close();
      const { code, stderr } = await hostDone;
      expect([code, stderr]).toEqual([0, '']);
    } finally {
      link.close();
    }
  }, 60_000);

  it('waits while every instance of the pipe is busy, then relays', async () => {
    const { peer } = await servePipe('busy');
    let peerSaid = '';
    peer.stderr.on('data', (chunk) => (peerSaid += chunk));
    const host = wine.start(HOST, CHROME_ARGS);
    const hostDone = finished(host);
    const atApp = collect(peer.stdout, 5);
    host.stdin.write('hello');
    expect((await atApp).toString()).toBe('hello');
    // The only instance was taken when the host started; it got through once it was free.
    expect(peerSaid).toContain('free');
    host.stdin.end();
    expect(await hostDone).toMatchObject({ code: 0, stderr: '' });
  }, 30_000);

  it('says clearly that the app is not listening, for the relay and for the lock', async () => {
    const line = `pelmor-chrome-host: Pelmor is not listening on ${PIPE}: `;
    for (const args of [CHROME_ARGS, ['--lock-pipe']]) {
      const { code, stderr } = await wine.run(HOST, args);
      expect(code).toBe(1);
      expect(stderr.startsWith(line) && stderr.endsWith('\n') && stderr.length > line.length + 1).toBe(true);
      expect(stderr.split('\n')).toHaveLength(2);
    }
  }, 30_000);

  it('--lock-pipe admits only the current user, refuses network logons, and exits 0', async () => {
    const { peer, done } = await servePipe('dacl');
    const { code, stderr } = await wine.run(HOST, ['--lock-pipe']);
    expect([code, stderr]).toEqual([0, '']);
    const read = await done;
    expect([read.code, read.stderr.trim()]).toEqual([0, 'ready']);
    const [sddl, sid] = read.stdout.trim().split(/\r?\n/);
    // Wine stores the list but not its protected flag, and enforces neither: what was set is what can be checked.
    expect(sddl?.replace(/^D:P/, 'D:')).toBe(`D:(D;;FA;;;NU)(A;;FA;;;${sid})`);
    expect(sid).toMatch(/^S-1-5-21-/);
  }, 30_000);
});
