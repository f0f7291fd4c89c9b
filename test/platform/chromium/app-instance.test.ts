// The single-instance channel of the app on Chromium: a lock file and a Unix
// socket in the data folder that only the owner can open; a later launch hands
// its command line over, and what a crashed run left behind does not lock the
// next one out.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChromiumAppInstance, INSTANCE_LOCK, INSTANCE_SOCKET, type ChromiumAppInstance } from '../../../src/platform/chromium/app-instance.ts';
import { eventually } from '../../support/chromium-windows.ts';
import { tempFolder } from '../../support/temp.ts';
import { NOBODY, unprivilegedRefusal } from '../../support/unprivileged.ts';

const running: ChromiumAppInstance[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const instance of running.splice(0)) instance.release();
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

function instance(folder: string, commandLine: string[]): ChromiumAppInstance {
  const made = createChromiumAppInstance(folder, { commandLine, executable: 'pelmor', startedByBareRuntime: false }, () => {});
  running.push(made);
  return made;
}

const MODULE = path.resolve(import.meta.dirname, '../../../src/platform/chromium/app-instance.ts');

/** A launch of the app in a process of its own, as a user's second launch is; whether it took the lock. */
async function launchElsewhere(folder: string, commandLine: string[]): Promise<boolean> {
  const script = `import { createChromiumAppInstance } from ${JSON.stringify(MODULE)};
    const instance = createChromiumAppInstance(${JSON.stringify(folder)}, { commandLine: ${JSON.stringify(commandLine)}, executable: 'pelmor', startedByBareRuntime: false }, (m, e) => console.error(m, e));
    const held = instance.requestSingleInstanceLock();
    await instance.handedOver();
    instance.release();
    console.log(held);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let said = '';
  child.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  await new Promise((resolve) => child.on('exit', resolve));
  return said.trim() === 'true';
}

/** Starts the first instance here and a second launch with a link elsewhere; what the first one received. */
async function handOver(folder: string): Promise<string[]> {
  const first = instance(folder, ['pelmor']);
  expect(first.requestSingleInstanceLock()).toBe(true);
  const received: string[][] = [];
  first.onSecondLaunch((commandLine) => received.push(commandLine));
  expect(await launchElsewhere(folder, ['pelmor', 'pelmor://open/app'])).toBe(false);
  await eventually(() => received.length === 1, 'the second launch');
  return received[0];
}

/** A process that lives on: what a process id in a stale lock may have come to name. */
function someOtherProcess(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('the single-instance channel', () => {
  it('listens on a socket only the owner can open, leaving the process umask as it was, and takes a later launch’s command line', async () => {
    const folder = tempFolder();
    const umask = process.umask();
    expect(await handOver(folder)).toEqual(['pelmor', 'pelmor://open/app']);
    const socket = fs.statSync(path.join(folder, INSTANCE_SOCKET));
    expect(socket.isSocket()).toBe(true);
    expect(socket.mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(folder, INSTANCE_LOCK)).mode & 0o777).toBe(0o600);
    expect(process.umask()).toBe(umask);
  });

  // Root alone can start a peer of another user; that user must reach the project's Node.
  const peerRefusal = process.getuid?.() === 0 ? unprivilegedRefusal(undefined, process.execPath) : 'only root can start a peer of another user';
  it('refuses a peer that is not the owner, even in a folder anyone may enter', async ({ skip }) => {
    if (peerRefusal !== undefined) skip(peerRefusal);
    const folder = tempFolder();
    fs.chmodSync(folder, 0o755);
    const first = instance(folder, ['pelmor']);
    expect(first.requestSingleInstanceLock()).toBe(true);
    const received: string[][] = [];
    first.onSecondLaunch((commandLine) => received.push(commandLine));
    const script = `const s = require('node:net').connect(${JSON.stringify(path.join(folder, INSTANCE_SOCKET))});
      s.on('connect', () => { s.end(JSON.stringify(['x', 'pelmor://auth/callback?code=planted']) + '\\n'); console.log('connected'); });
      s.on('error', (e) => console.log(e.code));`;
    // Started in the shared folder: the peer's user may not enter the checkout the tests run from.
    const peer = spawn(process.execPath, ['-e', script], { uid: NOBODY, gid: NOBODY, cwd: folder, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(peer);
    let said = '';
    peer.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    await new Promise((resolve) => peer.on('exit', resolve));
    expect(said.trim()).toBe('EACCES');
    expect(received).toEqual([]);
  });

  it.each([
    ['its lock and its socket', (lock: string) => lock],
    ['its lock, whose process id now names a process that is not the app, and its socket', (lock: string) => lock.replace(/^\d+/, String(someOtherProcess().pid))],
  ])('is taken over after a run killed on the spot left %s behind', async (_what, reuse) => {
    const folder = tempFolder();
    const script = `import { createChromiumAppInstance } from ${JSON.stringify(MODULE)};
      const instance = createChromiumAppInstance(${JSON.stringify(folder)}, { commandLine: ['pelmor'], executable: 'pelmor', startedByBareRuntime: false }, () => {});
      console.log(instance.requestSingleInstanceLock());
      setInterval(() => {}, 1000);`;
    const crashed = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(crashed);
    await new Promise((resolve) => crashed.stdout?.once('data', resolve));
    crashed.kill('SIGKILL');
    await new Promise((resolve) => crashed.once('exit', resolve));
    const lock = path.join(folder, INSTANCE_LOCK);
    fs.writeFileSync(lock, reuse(fs.readFileSync(lock, 'utf8')));
    expect(fs.statSync(path.join(folder, INSTANCE_SOCKET)).isSocket()).toBe(true);
    expect(await handOver(folder)).toEqual(['pelmor', 'pelmor://open/app']);
  });
});
