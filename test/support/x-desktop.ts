// A real X desktop for tests: Xvfb on a display number it picks itself, the
// openbox window manager, and on request a private D-Bus session whose
// accessibility bus (started on demand by D-Bus) lives in a temp folder.
// Every process is started here in its own group and ended by its id.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

export interface XDesktop {
  /** The display name, such as ":7". */
  readonly display: string;
  /** The environment for X clients on this desktop (and its session bus, when made). */
  readonly env: NodeJS.ProcessEnv;
  /** Starts an X client on this desktop; it is ended with the desktop. */
  run(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Ends the X server alone, as when a display goes away. */
  killServer(): Promise<void>;
  /** Stops or resumes the X server, as when a server stops answering. */
  pauseServer(paused: boolean): void;
  stop(): Promise<void>;
}

function firstLine(stream: NodeJS.ReadableStream, what: string, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: stream });
    const timer = setTimeout(() => reject(new Error(`${what} did not start in time`)), timeoutMs);
    lines.once('line', (line) => {
      clearTimeout(timer);
      lines.close();
      resolve(line.trim());
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ends a process group this module started. */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 3000);
  await exited(child);
  clearTimeout(timer);
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface XDesktopOptions {
  width?: number;
  height?: number;
  /** A D-Bus session (and so an accessibility bus) for the desktop's clients. */
  sessionBus?: boolean;
  /** Server extensions to leave out, such as XTEST. */
  withoutExtensions?: string[];
}

export async function startXDesktop(options: XDesktopOptions = {}): Promise<XDesktop> {
  const { width = 1920, height = 1080 } = options;
  const disabled = (options.withoutExtensions ?? []).flatMap((name) => ['-extension', name]);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-x-'));
  const started: ChildProcess[] = [];
  const start = (command: string, args: string[], env: NodeJS.ProcessEnv, stdio: Array<'ignore' | 'pipe'>) => {
    const child = spawn(command, args, { env, stdio, detached: true });
    child.on('error', () => {});
    started.push(child);
    return child;
  };

  // Xvfb writes the display number it took to the descriptor given.
  const server = start(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset', ...disabled],
    process.env,
    ['ignore', 'ignore', 'ignore', 'pipe'],
  );
  const display = `:${await firstLine(server.stdio[3] as NodeJS.ReadableStream, 'Xvfb')}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XDG_RUNTIME_DIR: folder, HOME: folder };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.WAYLAND_DISPLAY;

  // openbox names itself on the root window before it takes over mapping, so a
  // window mapped in between is never managed; its startup command runs once
  // it manages windows.
  const ready = path.join(folder, 'wm-ready');
  start('openbox', ['--config-file', '/etc/xdg/openbox/rc.xml', '--startup', `touch '${ready}'`], env, ['ignore', 'ignore', 'ignore']);
  await until(async () => fs.existsSync(ready), 'openbox start');

  if (options.sessionBus) {
    const bus = start('dbus-daemon', ['--session', '--nofork', '--print-address=1'], env, ['ignore', 'pipe', 'ignore']);
    env.DBUS_SESSION_BUS_ADDRESS = await firstLine(bus.stdout!, 'dbus-daemon');
  }

  let stopped = false;
  return {
    display,
    env,
    run(command, args, extra = {}) {
      return start(command, args, { ...env, ...extra }, ['ignore', 'pipe', 'pipe']);
    },
    killServer: () => endGroup(server),
    pauseServer: (paused) => process.kill(server.pid!, paused ? 'SIGSTOP' : 'SIGCONT'),
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const child of started.reverse()) await endGroup(child);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
