// The client of the native screen helper: one child process spoken to with one
// JSON object per line. It is started on demand, configured before anything
// else is sent to it, and replaced by a new one after any failure.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import type { RunKind } from '../core/index.ts';
import { PASSWORD_MANAGERS } from './password-managers.ts';

/** The error of one helper request: the helper's own code, or `unavailable`/`failed` from this client. */
export class HelperError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'HelperError';
    this.code = code;
  }
}

export interface HelperProgram {
  command: string;
  args?: string[];
}

/** A command for the helper: `cmd` and its operands. */
export interface HelperCommand {
  cmd: string;
  [operand: string]: unknown;
}

export interface ScreenHelperOptions {
  /** The program to start, or nothing when this computer has none. */
  launch: () => HelperProgram | undefined;
  /** Runs on each new process before any other request is written to it. */
  onStart?: (helper: ScreenHelper) => Promise<unknown>;
  /** The time-out of every request. */
  timeoutMs?: number;
}

export const HELPER_TIMEOUT_MS = 20_000;

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: HelperError) => void;
  timer: NodeJS.Timeout;
}

interface HelperProcess {
  child: ChildProcess;
  waiting: Map<number, Waiting>;
}

export class ScreenHelper {
  readonly #launch: () => HelperProgram | undefined;
  readonly #onStart: ((helper: ScreenHelper) => Promise<unknown>) | undefined;
  readonly #timeoutMs: number;
  #current: HelperProcess | undefined;
  #lastId = 0;

  constructor(options: ScreenHelperOptions) {
    this.#launch = options.launch;
    this.#onStart = options.onStart;
    this.#timeoutMs = options.timeoutMs ?? HELPER_TIMEOUT_MS;
  }

  /** Starts the process when none runs, then sends the command; completes with the reply's result. */
  async send(command: HelperCommand): Promise<unknown> {
    // Kept synchronous up to the start, so a second request sent right after
    // this one finds the new process instead of starting another.
    if (!this.#current) await this.#start();
    return this.#write(command);
  }

  /** Ends the current process, if any; its waiting requests fail when it exits. */
  stop(): void {
    const current = this.#current;
    this.#current = undefined;
    if (current) terminate(current.child);
  }

  #start(): Promise<unknown> {
    const program = this.#launch();
    if (!program) {
      return Promise.reject(new HelperError('unavailable', 'screen control is not available on this computer'));
    }
    const child = spawn(program.command, program.args ?? [], { stdio: ['pipe', 'pipe', 'pipe'] });
    const current: HelperProcess = { child, waiting: new Map() };
    this.#current = current;

    const fail = (message: string) => {
      if (this.#current === current) this.#current = undefined;
      const waiting = [...current.waiting.values()];
      current.waiting.clear();
      for (const request of waiting) {
        clearTimeout(request.timer);
        request.reject(new HelperError('failed', message));
      }
    };
    child.on('error', (error) => fail(`the screen helper could not start: ${error.message}`));
    // `close` comes after the output is drained, so replies written just before
    // the exit are still matched.
    child.on('close', (code) => fail(`the screen helper stopped (exit ${code})`));
    child.stdin?.on('error', (error) => {
      fail(`the screen helper stopped reading: ${error.message}`);
      // Nothing can talk to it any more.
      terminate(child);
    });
    child.stderr?.resume();
    if (child.stdout) {
      createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => matchReply(current, line));
    }

    if (!this.#onStart) return Promise.resolve();
    return this.#onStart(this).catch((error: unknown) => {
      if (this.#current === current) this.stop();
      else terminate(child);
      throw error;
    });
  }

  #write(command: HelperCommand): Promise<unknown> {
    const current = this.#current;
    if (!current) return Promise.reject(new HelperError('failed', 'the screen helper is not running'));
    const id = ++this.#lastId;
    const { id: _ignored, ...operands } = command as HelperCommand & { id?: unknown };
    const line = `${JSON.stringify({ id, ...operands })}\n`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        current.waiting.delete(id);
        if (this.#current === current) this.stop();
        reject(new HelperError('failed', 'the screen helper did not answer in time'));
      }, this.#timeoutMs);
      current.waiting.set(id, { resolve, reject, timer });
      current.child.stdin?.write(line);
    });
  }
}

function matchReply(current: HelperProcess, line: string): void {
  let reply: unknown;
  try {
    reply = JSON.parse(line);
  } catch {
    return;
  }
  if (typeof reply !== 'object' || reply === null) return;
  const { id, ok, result, error } = reply as { id?: unknown; ok?: unknown; result?: unknown; error?: unknown };
  if (typeof id !== 'number') return;
  const request = current.waiting.get(id);
  if (!request) return;
  clearTimeout(request.timer);
  current.waiting.delete(id);
  if (ok === true) {
    request.resolve(result);
    return;
  }
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  request.reject(
    new HelperError(
      typeof code === 'string' ? code : 'failed',
      typeof message === 'string' ? message : 'the screen helper failed without a message',
    ),
  );
}

function terminate(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}

/** Where the helper program lives for a kind of run. */
export function helperProgramPath(runKind: RunKind, folders: { resources: string; source: string }): string {
  return runKind === 'packaged'
    ? path.join(folders.resources, 'pelmor-computer')
    : path.join(folders.source, 'native', 'pelmor-computer', 'build', 'pelmor-computer');
}

export interface ScreenHelperPlaces {
  runKind: RunKind;
  /** The resources shipped beside a packaged app. */
  resourcesFolder: string;
  /** The app's own folder: the source tree in a development run. */
  appFolder: string;
}

/** The app's helper client: the helper program where this run keeps it, configured with the password managers. */
export function createScreenHelper(places: ScreenHelperPlaces, options: Pick<ScreenHelperOptions, 'timeoutMs'> = {}): ScreenHelper {
  const file = helperProgramPath(places.runKind, { resources: places.resourcesFolder, source: places.appFolder });
  return new ScreenHelper({
    ...options,
    launch: () => (fs.existsSync(file) ? { command: file } : undefined),
    onStart: (helper) => helper.send({ cmd: 'configure', passwordManagers: [...PASSWORD_MANAGERS] }),
  });
}
