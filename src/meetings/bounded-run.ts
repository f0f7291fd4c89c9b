// Runs a system tool whose output is outside input: arguments as values (no
// shell), a time limit and a cap on what it may print. A tool past either is
// killed with everything it started, and the run fails at once, without
// waiting for a pipe some left-over process might hold open.
import { spawn } from 'node:child_process';

export interface BoundedRunLimits {
  /** The process's own environment when absent. */
  env?: NodeJS.ProcessEnv;
  /** No limit when absent (a program that waits for the owner). */
  timeoutMs?: number;
  /** Standard output and error together. */
  maxOutputBytes: number;
}

export interface BoundedRunOutcome {
  /** Null when the tool ended by a signal. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

/** Completes with how the tool ended; fails only when it could not start, ran too long or printed too much. */
export type BoundedRun = (program: string, args: readonly string[], limits: BoundedRunLimits) => Promise<BoundedRunOutcome>;

/** Why a run failed before the tool could answer. */
export class BoundedRunError extends Error {
  override name = 'BoundedRunError';
  readonly reason: 'missing' | 'timeout' | 'too-much-output' | 'start';
  /** The system's error code when the program could not start (`ENOENT`, `EACCES`). */
  readonly code: string | undefined;
  constructor(reason: BoundedRunError['reason'], message: string, code?: string) {
    super(message);
    this.reason = reason;
    this.code = code;
  }
}

export const boundedRun: BoundedRun = (program, args, limits) =>
  new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      // Its own process group, so a limit ends whatever the tool started too.
      child = spawn(program, [...args], { env: limits.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    } catch (error) {
      reject(new BoundedRunError('start', `${program} could not start: ${(error as Error).message}`));
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle();
    };
    const stop = (error: BoundedRunError) =>
      finish(() => {
        if (child.pid !== undefined) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
        child.stdout?.destroy();
        child.stderr?.destroy();
        reject(error);
      });
    const { timeoutMs } = limits;
    const timer =
      timeoutMs === undefined ? undefined : setTimeout(() => stop(new BoundedRunError('timeout', `${program} did not answer within ${timeoutMs} ms`)), timeoutMs);
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limits.maxOutputBytes) stop(new BoundedRunError('too-much-output', `${program} printed more than ${limits.maxOutputBytes} bytes`));
      else into.push(chunk);
    };
    child.stdout?.on('data', take(stdout));
    child.stderr?.on('data', take(stderr));
    child.on('error', (error: NodeJS.ErrnoException) =>
      finish(() =>
        reject(
          error.code === 'ENOENT'
            ? new BoundedRunError('missing', `${program} is not installed`, error.code)
            : new BoundedRunError('start', `${program} could not start: ${error.message}`, error.code),
        ),
      ),
    );
    // After 'close' both pipes are drained, so nothing the tool printed is lost.
    child.on('close', (code) =>
      finish(() => resolve({ exitCode: code, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') })),
    );
  });
