// One running app per data folder, over a Unix socket in that folder that only
// the owner can open: the first launch listens; a later launch finds it, hands
// over its command line, and quits. The lock itself is a file holding the
// owner's process id and start time, so a launch can tell synchronously
// whether one runs.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import type { AppInstance, LaunchFacts } from '../port.ts';

export const INSTANCE_LOCK = 'instance.lock';
export const INSTANCE_SOCKET = 'instance.sock';
const MAX_COMMAND_LINE = 64 * 1024;

export interface ChromiumAppInstance extends AppInstance {
  /** Settles once a refused launch has handed over its command line (or failed to). */
  handedOver(): Promise<void>;
  /** Stops listening and gives the lock up. */
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** When the process started, in the system's clock ticks since boot; undefined where the system does not say. */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command's name, which is in parentheses and may hold spaces; the start time is the 22nd.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/** Whether the lock's holder still runs: a live process of that id which started when the holder did (ids are given again). */
function holderRuns(lock: string): boolean {
  const [pidText, started] = lock.trim().split(/\s+/);
  const holder = Number(pidText);
  if (!Number.isInteger(holder) || holder <= 0 || holder === process.pid || !alive(holder)) return false;
  const now = startTimeOf(holder);
  return started === undefined || now === undefined || now === started;
}

/** Takes the lock file when no live process holds it. */
function takeLock(file: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, `${process.pid} ${startTimeOf(process.pid) ?? ''}`.trim());
      fs.closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (holderRuns(fs.readFileSync(file, 'utf8'))) return false;
      // Left behind by a run that ended without cleaning up.
      fs.rmSync(file, { force: true });
    }
  }
  return false;
}

/** Hands a command line to the running instance, as a second launch does. */
export function sendToRunningInstance(folder: string, commandLine: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path.join(folder, INSTANCE_SOCKET));
    socket.once('connect', () => socket.end(`${JSON.stringify(commandLine)}\n`));
    socket.once('close', () => resolve());
    socket.once('error', reject);
  });
}

export function createChromiumAppInstance(folder: string, launch: LaunchFacts, log: (message: string, detail?: unknown) => void): ChromiumAppInstance {
  const lockFile = path.join(folder, INSTANCE_LOCK);
  const socketFile = path.join(folder, INSTANCE_SOCKET);
  const secondLaunches: Array<(commandLine: string[]) => void> = [];
  let server: net.Server | undefined;
  let handing: Promise<void> = Promise.resolve();
  let held = false;

  function listen(): void {
    fs.rmSync(socketFile, { force: true });
    server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_COMMAND_LINE) socket.destroy();
      });
      socket.on('end', () => {
        let commandLine: unknown;
        try {
          commandLine = JSON.parse(text);
        } catch {
          return;
        }
        if (!Array.isArray(commandLine) || !commandLine.every((arg) => typeof arg === 'string')) return;
        for (const listener of secondLaunches) listener([...commandLine]);
      });
      socket.on('error', () => {});
    });
    server.on('error', (error) => log('The single-instance channel failed', error));
    server.on('listening', () => fs.chmodSync(socketFile, 0o600));
    // Owner only: the socket is made under a umask that leaves nobody else in.
    const umask = process.umask(0o177);
    try {
      server.listen(socketFile);
    } finally {
      process.umask(umask);
    }
    server.unref();
  }

  return {
    launch,
    requestSingleInstanceLock() {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      held = takeLock(lockFile);
      if (held) {
        listen();
        return true;
      }
      handing = sendToRunningInstance(folder, launch.commandLine).catch((error: unknown) => log('Handing the launch to the running app failed', error));
      return false;
    },
    onSecondLaunch(listener) {
      secondLaunches.push(listener);
    },
    // The system's scheme handlers are not this platform's to change; a browser window of ours delivers the links.
    registerSchemeHandler() {},
    // Links reach the app as second launches here.
    onOpenUrl() {},
    handedOver: () => handing,
    release() {
      server?.close();
      server = undefined;
      if (held) {
        fs.rmSync(socketFile, { force: true });
        fs.rmSync(lockFile, { force: true });
        held = false;
      }
    },
  };
}
