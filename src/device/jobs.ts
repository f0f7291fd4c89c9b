// Background jobs: commands that outlive the request that started them. The
// table holds each job's kept output, its status and its waiting reads; the
// agent reads the output piece by piece with a cursor into the whole stream.
import type { ChildProcess } from 'node:child_process';
import type { Stream } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { KILL_GRACE_MS, SIGNALLED_EXIT_CODE, START_FAILURE } from './commands.ts';
import { textOf } from './executor-answers.ts';
import { openSocketChannels } from './jobs-channel.ts';
import type { OpenOutputChannels, OutputChannel } from './jobs-channel.ts';
import { OutputBuffer, OutputDecoder } from './jobs-output.ts';
import { commandStop } from './stopping.ts';
import type { CommandStop } from './stopping.ts';
import { DeviceMethodError } from './types.ts';
import type { PreparedCommand } from './types.ts';

export interface JobLimits {
  maxRunning: number;
  maxRetained: number;
  retentionMs: number;
  outputChars: number;
  defaultRuntimeMs: number;
  maxRuntimeMs: number;
  killGraceMs: number;
}

export const JOB_LIMITS: Readonly<JobLimits> = Object.freeze({
  maxRunning: 8,
  maxRetained: 50,
  retentionMs: 3_600_000,
  outputChars: 1_000_000,
  defaultRuntimeMs: 14_400_000,
  maxRuntimeMs: 86_400_000,
  killGraceMs: KILL_GRACE_MS,
});

export const READ_CHARS = 30_000;
export const MAX_WAIT_MS = 30_000;

export type JobStatus = 'running' | 'exited' | 'failed' | 'timed_out' | 'stopped';

export interface JobSummary {
  jobId: string;
  command: string;
  cwd: string;
  status: JobStatus;
  exitCode?: number;
  startedSecondsAgo: number;
  runSeconds?: number;
  outputChars: number;
}

export interface JobRead extends JobSummary {
  output: string;
  cursor: number;
  nextCursor: number;
  skippedChars?: number;
  moreOutput: boolean;
}

export interface ReadRequest {
  cursor?: number;
  limit?: number;
  tail?: number;
  waitMs?: number;
}

export interface JobTable {
  /** Enters and starts a prepared command; answers its id at once. */
  start(command: string, prepared: PreparedCommand, runtimeMs?: number): string;
  read(jobId: unknown, request?: ReadRequest): Promise<JobRead>;
  stop(jobId: unknown): JobSummary;
  list(): JobSummary[];
  /** Politely stops every running job, as the app quits, and closes the channels kept for the next one. */
  stopAll(): void;
}

/** Starts a prepared command with its outputs into the two streams given, or into pipes of its own when none are. */
export type StartProcess = (prepared: PreparedCommand, output?: readonly [Stream, Stream]) => ChildProcess;

export interface JobTableOptions {
  /** Starts a job's process: `startDetached` in the app. */
  startProcess: StartProcess;
  limits?: Partial<JobLimits>;
  now?: () => number;
  /** Where a job's outputs go: `openSocketChannels` unless given; pipes while none are ready. */
  openOutput?: OpenOutputChannels;
}

interface Job {
  id: string;
  command: string;
  cwd: string;
  startedAt: number;
  /** Entry order, to break ties between jobs started in the same millisecond. */
  sequence: number;
  status: JobStatus;
  exitCode?: number;
  endedAt?: number;
  output: OutputBuffer;
  waiters: Set<() => void>;
  process?: ChildProcess;
  stopping?: CommandStop;
  runtimeLimit?: NodeJS.Timeout;
}

/** What the table remembers of a job to decide whether to forget it. */
export interface KeptJob {
  id: string;
  status: JobStatus;
  endedAt?: number;
}

/**
 * The jobs to forget at `now`: those finished longer ago than the retention,
 * then, while the table holds more than it keeps, the finished ones that ended
 * longest ago. Running jobs count towards the size but are never forgotten.
 */
export function jobsToForget(jobs: readonly KeptJob[], now: number, limits: Pick<JobLimits, 'maxRetained' | 'retentionMs'>): string[] {
  const finished = jobs.filter((job) => job.status !== 'running' && job.endedAt !== undefined);
  const expired = finished.filter((job) => now - job.endedAt! > limits.retentionMs);
  const left = finished.filter((job) => !expired.includes(job)).sort((a, b) => a.endedAt! - b.endedAt!);
  const over = Math.max(0, jobs.length - expired.length - limits.maxRetained);
  return [...expired, ...left.slice(0, over)].map((job) => job.id);
}

export function noJobMessage(jobId: string): string {
  return `no job ${jobId} on this computer; it may have finished over an hour ago`;
}

export const NO_JOB_ID = 'pass jobId, the id that starting the job answered, as a text';

export function tooManyJobsMessage(running: number): string {
  return `${running} commands are already running on this computer; stop one with device_job_stop first`;
}

export function createJobTable(options: JobTableOptions): JobTable {
  const limits: JobLimits = { ...JOB_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const { startProcess } = options;
  const openOutput = options.openOutput ?? (process.platform === 'win32' ? undefined : openSocketChannels);
  const jobs = new Map<string, Job>();
  let entered = 0;
  // Channels for the next job, opened ahead so that a start hands them over at once.
  let spare: OutputChannel[] | undefined;
  let opening = false;

  function openSpare(): void {
    if (!openOutput || spare || opening) return;
    opening = true;
    openOutput(2).then(
      (channels) => {
        spare = channels;
        opening = false;
      },
      () => {
        opening = false;
      },
    );
  }
  openSpare();

  function find(jobId: unknown): Job {
    if (typeof jobId !== 'string' || jobId === '') throw new DeviceMethodError(NO_JOB_ID);
    const job = jobs.get(jobId);
    if (!job) throw new DeviceMethodError(noJobMessage(jobId), 404);
    return job;
  }

  function summary(job: Job): JobSummary {
    return {
      jobId: job.id,
      command: job.command,
      cwd: job.cwd,
      status: job.status,
      ...(job.exitCode !== undefined && { exitCode: job.exitCode }),
      startedSecondsAgo: Math.round((now() - job.startedAt) / 1000),
      ...(job.endedAt !== undefined && { runSeconds: Math.round((job.endedAt - job.startedAt) / 1000) }),
      outputChars: job.output.total,
    };
  }

  function wake(job: Job): void {
    const waiters = [...job.waiters];
    job.waiters.clear();
    for (const waiter of waiters) waiter();
  }

  function append(job: Job, text: string): void {
    if (text === '') return;
    job.output.append(text);
    wake(job);
  }

  function take(job: Job, decoder: OutputDecoder, chunk: Buffer): void {
    const before = job.output.total;
    decoder.write(chunk);
    // A chunk that only starts a character adds nothing yet, and wakes no one.
    if (job.output.total !== before) wake(job);
  }

  function end(job: Job, status: JobStatus, exitCode?: number): void {
    job.status = status;
    if (exitCode !== undefined) job.exitCode = exitCode;
    job.endedAt = now();
  }

  function halt(job: Job, status: 'stopped' | 'timed_out'): void {
    const child = job.process;
    const stopping = job.stopping;
    if (job.status !== 'running' || !child || !stopping) return;
    end(job, status);
    wake(job);
    stopping.polite();
    // The forced stop must not keep the app alive by itself.
    setTimeout(() => {
      if (job.process === child) stopping.force();
    }, limits.killGraceMs).unref();
  }

  function prune(): void {
    for (const id of jobsToForget([...jobs.values()], now(), limits)) jobs.delete(id);
  }

  function newId(): string {
    let id: string;
    do id = `job_${randomUUID().slice(0, 8)}`;
    while (jobs.has(id));
    return id;
  }

  function watch(job: Job, child: ChildProcess, stopping: CommandStop, channels?: OutputChannel[]): void {
    const decoders = [new OutputDecoder(job.output), new OutputDecoder(job.output)] as const;
    channels?.forEach((channel, index) => channel.use((bytes) => take(job, decoders[index]!, bytes)));
    const outputEnded = channels && Promise.all(channels.map((channel) => channel.ended));
    child.stdout?.on('data', (chunk: Buffer) => take(job, decoders[0], chunk));
    child.stderr?.on('data', (chunk: Buffer) => take(job, decoders[1], chunk));

    let started = false;
    child.on('spawn', () => {
      started = true;
    });
    child.on('error', (error) => {
      // Once started, an error is a signal that could not be sent; the close still comes.
      if (started || job.process !== child) return;
      clearTimeout(job.runtimeLimit);
      job.process = undefined;
      append(job, `${START_FAILURE}${textOf(error)}\n`);
      if (job.status === 'running') end(job, 'failed');
      wake(job);
    });
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (job.process !== child) return;
      clearTimeout(job.runtimeLimit);
      job.process = undefined;
      decoders[0].end();
      decoders[1].end();
      const status = stopping.exitStatus(code, signal);
      if (job.status === 'running') end(job, 'exited', status ?? SIGNALLED_EXIT_CODE);
      else if (status !== undefined) job.exitCode = status;
      wake(job);
    };
    // Like the close of pipes: once the command has ended and whatever it started has let go of its outputs.
    child.on('close', (code, signal) => {
      if (outputEnded) void outputEnded.then(() => finish(code, signal));
      else finish(code, signal);
    });
  }

  function waitForNews(job: Job, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        job.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      job.waiters.add(done);
    });
  }

  return {
    start(command, prepared, runtimeMs) {
      prune();
      const running = [...jobs.values()].filter((job) => job.status === 'running').length;
      if (running >= limits.maxRunning) throw new DeviceMethodError(tooManyJobsMessage(running), 429);

      const job: Job = {
        id: newId(),
        command,
        cwd: prepared.cwd,
        startedAt: now(),
        sequence: entered++,
        status: 'running',
        output: new OutputBuffer(limits.outputChars),
        waiters: new Set(),
      };
      jobs.set(job.id, job);

      const channels = spare;
      spare = undefined;
      openSpare();
      const writers = channels && ([channels[0]!.writer, channels[1]!.writer] as const);
      let child: ChildProcess;
      try {
        child = startProcess(prepared, writers);
      } catch (error) {
        for (const channel of channels ?? []) channel.close();
        append(job, `${START_FAILURE}${textOf(error)}\n`);
        end(job, 'failed');
        return job.id;
      } finally {
        // The command holds copies of its own now.
        for (const writer of writers ?? []) writer.destroy();
      }
      job.process = child;
      job.stopping = commandStop(child, prepared);
      watch(job, child, job.stopping, channels);
      const limitMs = Math.min(runtimeMs ?? limits.defaultRuntimeMs, limits.maxRuntimeMs);
      job.runtimeLimit = setTimeout(() => halt(job, 'timed_out'), limitMs);
      // The child keeps the app busy while it runs; its limit need not.
      job.runtimeLimit.unref();
      return job.id;
    },

    async read(jobId, request = {}) {
      const job = find(jobId);
      let position =
        request.tail !== undefined ? Math.max(0, job.output.total - request.tail) : (request.cursor ?? 0);
      const waitMs = Math.min(request.waitMs ?? 0, MAX_WAIT_MS);
      if (waitMs > 0 && job.status === 'running' && position >= job.output.total) await waitForNews(job, waitMs);

      // A cursor past the end would make the next read skip output unseen.
      position = Math.min(position, job.output.total);
      const skipped = Math.max(0, job.output.dropped - position);
      position += skipped;
      const output = job.output.read(position, request.limit ?? READ_CHARS);
      const nextCursor = position + output.length;
      return {
        ...summary(job),
        output,
        cursor: position,
        nextCursor,
        ...(skipped > 0 && { skippedChars: skipped }),
        moreOutput: nextCursor < job.output.total,
      };
    },

    stop(jobId) {
      const job = find(jobId);
      halt(job, 'stopped');
      return summary(job);
    },

    list() {
      prune();
      return [...jobs.values()].sort((a, b) => b.startedAt - a.startedAt || b.sequence - a.sequence).map(summary);
    },

    stopAll() {
      for (const job of jobs.values()) halt(job, 'stopped');
      for (const channel of spare ?? []) channel.close();
      spare = undefined;
    },
  };
}

