import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jobMethods } from '../../src/device/jobs-methods.ts';
import { openSocketChannels, type OpenOutputChannels } from '../../src/device/jobs-channel.ts';
import { createJobTable, jobsToForget, type KeptJob } from '../../src/device/jobs.ts';
import type { JobTable, JobTableOptions } from '../../src/device/jobs.ts';
import { startDetached } from '../../src/device/start-detached.ts';
import { DeviceMethodError } from '../../src/device/types.ts';
import type { MethodContext, PreparedCommand } from '../../src/device/types.ts';
import { commandTooLong, environmentTooLarge } from '../../src/device/executor-input.ts';

const HOUR = 3_600_000;

let folder: string;
let tables: JobTable[];

// Jobs without a sandbox: the sandbox is the command preparer's concern.
function plain(command: string, env: Record<string, string> = {}): PreparedCommand {
  return { file: '/bin/bash', args: ['-c', command], env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env }, cwd: folder };
}

/** A table as the app has it: its first sockets ready, unless the options say where output goes. */
async function table(options: Partial<JobTableOptions> = {}): Promise<JobTable> {
  let opened!: () => void;
  const ready = new Promise<void>((resolve) => (opened = resolve));
  const openOutput: OpenOutputChannels = options.openOutput ?? ((count) => openSocketChannels(count).finally(opened));
  const made = createJobTable({ startProcess: startDetached, ...options, openOutput });
  tables.push(made);
  if (!options.openOutput) {
    await ready;
    // The table takes them on the next turn.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return made;
}

async function settled(jobs: JobTable, jobId: string) {
  await vi.waitFor(
    async () => {
      const read = await jobs.read(jobId, { limit: 0 });
      if (read.status === 'running') throw new Error('still running');
    },
    { timeout: 10_000, interval: 20 },
  );
  return jobs.read(jobId);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeEach(() => {
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'jobs-')));
  tables = [];
});

afterEach(() => {
  vi.useRealTimers();
  for (const made of tables) made.stopAll();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a job that runs to its end', () => {
  it('ends "exited" with the exit status and both outputs in the order they came', async () => {
    const jobs = await table();
    const id = jobs.start('three', plain('echo out; sleep 0.1; echo err >&2; exit 3'));
    expect(id).toMatch(/^job_[0-9a-f]{8}$/);
    const read = await settled(jobs, id);
    expect(read).toMatchObject({ jobId: id, command: 'three', cwd: folder, status: 'exited', exitCode: 3, output: 'out\nerr\n' });
    expect(Object.keys(read)).toEqual([
      'jobId', 'command', 'cwd', 'status', 'exitCode', 'startedSecondsAgo', 'runSeconds', 'outputChars',
      'output', 'cursor', 'nextCursor', 'moreOutput',
    ]);
  });

  it('ends "exited" with 128 when a signal from outside ends it', async () => {
    const jobs = await table();
    const read = await settled(jobs, jobs.start('suicide', plain('kill -KILL $$')));
    expect(read).toMatchObject({ status: 'exited', exitCode: 128 });
  });

  it('decodes UTF-8 split across writes and counts UTF-16 code units', async () => {
    const jobs = await table();
    // é is c3 a9; 😀 is f0 9f 98 80, two UTF-16 code units.
    const id = jobs.start('split', plain("printf '\\xc3'; sleep 0.2; printf '\\xa9\\xf0\\x9f'; sleep 0.2; printf '\\x98\\x80'"));
    const read = await settled(jobs, id);
    expect(read.output).toBe('é😀');
    expect(read.outputChars).toBe(3);
  });

  it('starts with no input and in the prepared folder with exactly the prepared environment', async () => {
    const jobs = await table();
    const id = jobs.start('env', plain('pwd; echo "[$ONLY]" "[$HOME]"; cat; echo read-done', { ONLY: 'given' }));
    expect((await settled(jobs, id)).output).toBe(`${folder}\n[given] []\nread-done\n`);
  });

  it('ends "failed" with the reason in its output when the program cannot start', async () => {
    const jobs = await table();
    const id = jobs.start('missing', { ...plain(''), file: path.join(folder, 'no-such-program') });
    const read = await settled(jobs, id);
    expect(read.status).toBe('failed');
    expect(read).not.toHaveProperty('exitCode');
    expect(read.output).toBe(`could not start the command: spawn ${path.join(folder, 'no-such-program')} ENOENT\n`);
  });
});

describe('the output on its way to the app', () => {
  /** Socket channels that say when the next job's are ready and how many a job has taken. */
  function watchedSockets() {
    let opened!: () => void;
    const seen = { used: 0, ready: new Promise<void>((resolve) => (opened = resolve)) };
    const openOutput: OpenOutputChannels = async (count) => {
      const channels = await openSocketChannels(count);
      opened();
      return channels.map((channel) => ({
        ...channel,
        use: (receive: (bytes: Buffer) => void) => {
          seen.used += 1;
          channel.use(receive);
        },
      }));
    };
    return { seen, openOutput };
  }

  // The second read, longer than the first, overwrites a read buffer that is used again.
  const command = "printf 'caf\\xc3'; sleep 0.1; printf '\\xa9 and more\\n'; echo err >&2; (sleep 0.3; echo late) & exit 5";

  it('reads through the sockets kept ready, and waits for what the command started to let go of its output', async () => {
    const { seen, openOutput } = watchedSockets();
    const jobs = await table({ openOutput });
    await seen.ready;
    // The table takes them on the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    const read = await settled(jobs, jobs.start('late', plain(command)));
    expect(seen.used).toBe(2);
    expect(read).toMatchObject({ status: 'exited', exitCode: 5, output: 'café and more\nerr\nlate\n', outputChars: 23 });
  });

  it('reads megabytes of ASCII and mixed UTF-8 in many pieces as one decode of the bytes gives them', async () => {
    const jobs = await table({ limits: { outputChars: 100_000 } });
    // Long ASCII stretches between mixed ones (two-, three- and four-byte characters, stray bytes),
    // so the kept tail wraps round while it turns wide and back.
    const mixed = ['line!\n', 'é', '€', '😀', '\r\n', '\xff'].map((text) => Buffer.from(text, text === '\xff' ? 'latin1' : 'utf8'));
    const stretch = (index: number) =>
      index % 2 === 0
        ? Buffer.from('plain ascii output\n'.repeat(7_000 + index * 300))
        : Buffer.concat(Array.from({ length: 20_000 }, (_, at) => mixed[(at * 7919 + index) % mixed.length]!));
    const bytes = Buffer.concat(Array.from({ length: 24 }, (_, index) => stretch(index)));
    const file = path.join(folder, 'mixed.txt');
    fs.writeFileSync(file, bytes);
    const id = jobs.start('mixed', plain(`cat ${file}`));
    const text = new TextDecoder('utf-8').decode(bytes);
    // Read as the agent does, piece by piece while it runs, then the kept tail at the end.
    let cursor = 0;
    let read;
    do {
      read = await jobs.read(id, { cursor, limit: 7_000, waitMs: 5_000 });
      expect(read.output === text.slice(read.cursor, read.nextCursor)).toBe(true);
      cursor = read.nextCursor;
    } while (read.status === 'running' || read.moreOutput);
    expect(read.outputChars).toBe(text.length);
    const tail = await jobs.read(id, { tail: 100_000, limit: 100_000 });
    expect(tail.output === text.slice(-100_000)).toBe(true);
  });

  it.each([
    ['before the first sockets are ready', () => createJobTable({ startProcess: startDetached })],
    ['when sockets cannot be had', () => createJobTable({ startProcess: startDetached, openOutput: () => Promise.reject(new Error('no sockets here')) })],
  ])('reads through pipes %s, with the same answers', async (_when, made) => {
    const jobs = made();
    tables.push(jobs);
    const read = await settled(jobs, jobs.start('late', plain(command)));
    expect(read).toMatchObject({ status: 'exited', exitCode: 5, output: 'café and more\nerr\nlate\n', outputChars: 23 });
  });
});

describe('reading', () => {
  it('skips what was dropped: 1,500,000 characters read from 0 give 30,000 from 500,000', async () => {
    const jobs = await table();
    const id = jobs.start('big', plain("head -c 1500000 /dev/zero | tr '\\0' a"));
    await settled(jobs, id);
    const read = await jobs.read(id, { cursor: 0 });
    expect(read).toMatchObject({ outputChars: 1_500_000, cursor: 500_000, skippedChars: 500_000, nextCursor: 530_000, moreOutput: true });
    expect(read.output).toHaveLength(30_000);
    const last = await jobs.read(id, { cursor: 1_490_000, limit: 50_000 });
    expect(last).toMatchObject({ cursor: 1_490_000, nextCursor: 1_500_000, moreOutput: false });
    expect(last).not.toHaveProperty('skippedChars');
  });

  it.each([
    ['tail beyond the start', { tail: 100 }, 0, 50],
    ['tail within the output', { tail: 10 }, 40, 10],
    ['tail before cursor', { tail: 5, cursor: 0 }, 45, 5],
    ['a cursor with a limit', { cursor: 20, limit: 7 }, 20, 7],
    ['a limit of none', { cursor: 20, limit: 0 }, 20, 0],
    ['a cursor past the end', { cursor: 80 }, 50, 0],
  ])('reads with %s', async (_what, request, cursor, length) => {
    const jobs = await table();
    const id = jobs.start('fifty', plain("printf '%050d' 0"));
    await settled(jobs, id);
    const read = await jobs.read(id, request);
    expect(read).toMatchObject({ cursor, nextCursor: cursor + length, moreOutput: cursor + length < 50 });
    expect(read.output).toHaveLength(length);
  });

  it('wakes a waiting read when output arrives, and one that waits on a job that ends', async () => {
    const jobs = await table();
    const talker = jobs.start('talker', plain('sleep 0.3; echo hi; sleep 30'));
    const news = await jobs.read(talker, { cursor: 0, waitMs: 20_000 });
    expect(news).toMatchObject({ status: 'running', output: 'hi\n', nextCursor: 3 });

    const quiet = jobs.start('quiet', plain('sleep 0.3; exit 4'));
    const ending = await jobs.read(quiet, { cursor: 0, waitMs: 20_000 });
    expect(ending).toMatchObject({ status: 'exited', exitCode: 4, output: '' });
  });

  it('waits at most the asked time, and never more than 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const jobs = await table();
    const id = jobs.start('silent', plain('sleep 60'));
    let five: unknown;
    void jobs.read(id, { cursor: 0, waitMs: 5000 }).then((read) => (five = read));
    let long: unknown;
    void jobs.read(id, { cursor: 0, waitMs: 120_000 }).then((read) => (long = read));
    await vi.advanceTimersByTimeAsync(4999);
    expect(five).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(five).toMatchObject({ status: 'running', output: '', cursor: 0, nextCursor: 0, moreOutput: false });
    await vi.advanceTimersByTimeAsync(24_999);
    expect(long).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(long).toMatchObject({ status: 'running', output: '' });
  });

  it('does not wait when output lies after the position already', async () => {
    const jobs = await table();
    const id = jobs.start('early', plain('echo early; sleep 30'));
    await vi.waitFor(async () => expect((await jobs.read(id)).outputChars).toBe(6));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await jobs.read(id, { cursor: 2, waitMs: 30_000 })).toMatchObject({ output: 'rly\n', moreOutput: false });
  });

  it.each([
    ['an unknown job id', 'job_00000000', 404, 'no job job_00000000 on this computer; it may have finished over an hour ago'],
    ['a job id that is a number', 42, 400, 'pass jobId, the id that starting the job answered, as a text'],
    ['no job id', undefined, 400, 'pass jobId, the id that starting the job answered, as a text'],
    ['an empty job id', '', 400, 'pass jobId, the id that starting the job answered, as a text'],
  ])('refuses %s', async (_case, jobId, status, message) => {
    const jobs = await table();
    await expect(jobs.read(jobId)).rejects.toEqual(new DeviceMethodError(message, status));
    expect(() => jobs.stop(jobId)).toThrow(new DeviceMethodError(message, status));
  });
});

describe('stopping', () => {
  it('leaves a job that traps SIGTERM and exits 0 "stopped" with exit code 0', async () => {
    let clock = 1_000_000;
    const jobs = await table({ now: () => clock });
    const id = jobs.start('trap', plain("trap 'exit 0' TERM; echo ready; while true; do sleep 0.05; done"));
    await vi.waitFor(async () => expect((await jobs.read(id)).output).toBe('ready\n'));
    clock += 2400;
    const stopped = jobs.stop(id);
    expect(stopped).toMatchObject({ status: 'stopped', runSeconds: 2 });
    expect(stopped).not.toHaveProperty('exitCode');
    await vi.waitFor(async () => expect(await jobs.read(id)).toMatchObject({ status: 'stopped', exitCode: 0 }));
  });

  it('forces a job that ignores SIGTERM after 3 s and records no exit code', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const jobs = await table();
    const id = jobs.start('stubborn', plain("trap '' TERM; echo $$; sleep 60"));
    await vi.waitFor(async () => expect((await jobs.read(id)).output).toMatch(/^\d+\n$/), { timeout: 5000 });
    const pid = Number((await jobs.read(id)).output.trim());
    jobs.stop(id);
    // No vi.waitFor until the forced stop: under fake timers it moves the clock on.
    await new Promise((resolve) => setImmediate(resolve));
    expect(alive(pid)).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(alive(pid)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 5000 });
    const read = await jobs.read(id);
    expect(read.status).toBe('stopped');
    expect(read).not.toHaveProperty('exitCode');
  });

  it('leaves nothing that keeps the app alive once a stopped job has ended', () => {
    const script = path.join(folder, 'quit.mjs');
    fs.writeFileSync(
      script,
      `import { createJobTable } from ${JSON.stringify(path.resolve('src/device/jobs.ts'))};
      import { startDetached } from ${JSON.stringify(path.resolve('src/device/start-detached.ts'))};
      const jobs = createJobTable({ startProcess: startDetached });
      const id = jobs.start('trap', { file: '/bin/bash', args: ['-c', "trap 'exit 0' TERM; echo ready; while :; do sleep 0.05; done"], env: {}, cwd: ${JSON.stringify(folder)} });
      while ((await jobs.read(id, { waitMs: 1000 })).output === '');
      jobs.stop(id);
      while ((await jobs.read(id)).exitCode === undefined) await new Promise((resolve) => setImmediate(resolve));
      console.log(JSON.stringify(process.getActiveResourcesInfo()));`,
    );
    const run = spawnSync(path.resolve('node_modules/.bin/node'), [script], { encoding: 'utf8', timeout: 20_000 });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).not.toContain('Timeout');
  });

  it('stops a job at its time limit as "timed_out": 24 h at most, 4 h when none is given', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const jobs = await table();
    const capped = jobs.start('capped', plain('sleep 60'), 100_000 * 1000);
    const unlimited = jobs.start('default', plain('sleep 60'));
    await vi.advanceTimersByTimeAsync(4 * HOUR - 1);
    expect((await jobs.read(unlimited)).status).toBe('running');
    await vi.advanceTimersByTimeAsync(1);
    expect((await jobs.read(unlimited)).status).toBe('timed_out');
    await vi.advanceTimersByTimeAsync(20 * HOUR - 1);
    expect((await jobs.read(capped)).status).toBe('running');
    await vi.advanceTimersByTimeAsync(1);
    expect((await jobs.read(capped)).status).toBe('timed_out');
  });

  it('stops every running job at once with stopAll, leaving ended ones alone', async () => {
    const jobs = await table();
    const done = jobs.start('done', plain('true'));
    await settled(jobs, done);
    jobs.start('a', plain('sleep 60'));
    jobs.start('b', plain('sleep 60'));
    jobs.stopAll();
    expect(jobs.list().map((job) => [job.command, job.status])).toEqual([
      ['b', 'stopped'],
      ['a', 'stopped'],
      ['done', 'exited'],
    ]);
  });
});

describe('the table', () => {
  it('refuses a ninth running job with 429 and takes one again once a job stops', async () => {
    const jobs = await table();
    const ids = Array.from({ length: 8 }, (_, index) => jobs.start(`sleep ${index}`, plain('sleep 60')));
    const refusal = (() => {
      try {
        jobs.start('ninth', plain('sleep 60'));
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toEqual(
      new DeviceMethodError('8 commands are already running on this computer; stop one with device_job_stop first', 429),
    );
    expect((refusal as DeviceMethodError).status).toBe(429);
    expect(jobs.list()).toHaveLength(8);
    jobs.stop(ids[0]);
    expect(jobs.start('ninth', plain('sleep 60'))).toMatch(/^job_/);
  });

  it('keeps at most 50 jobs, forgetting the finished ones that ended first, and forgets finished ones after an hour', async () => {
    let clock = 0;
    const jobs = await table({ now: () => clock });
    const running = jobs.start('runner', plain('sleep 60'));
    const finished: string[] = [];
    for (let index = 0; index < 60; index += 1) {
      clock += 1000;
      const id = jobs.start(`job ${index}`, plain('true'));
      await settled(jobs, id);
      finished.push(id);
    }
    const kept = jobs.list();
    expect(kept).toHaveLength(50);
    expect(kept.map((job) => job.jobId)).toEqual([...finished.slice(11).reverse(), running]);

    clock += HOUR;
    // Reads do not prune: an old job is still found until the next listing.
    expect((await jobs.read(finished[59])).status).toBe('exited');
    const afterHour = jobs.list();
    expect(afterHour.map((job) => job.jobId)).toEqual([...finished.slice(-1), running]);
    clock += 1;
    expect(jobs.list().map((job) => job.jobId)).toEqual([running]);
    await expect(jobs.read(finished[59])).rejects.toMatchObject({ status: 404 });
  });
});

describe('the jobs methods', () => {
  let prepared: Array<[string, string, Record<string, string> | undefined]>;
  let context: MethodContext;

  beforeEach(() => {
    prepared = [];
    context = {
      access: { roots: () => [folder], ask: async () => [] },
      onTick: () => {},
      prepareCommand: async (command, cwd, env) => {
        prepared.push([command, cwd, env]);
        if (command.includes('refuse')) throw new DeviceMethodError('no sandbox here', 403);
        return plain(command, env);
      },
    };
  });

  it('starts, reads, lists and stops a job through the preparer', async () => {
    const methods = jobMethods(await table());
    const { jobId } = (await methods['jobs.start']!(
      { command: 'echo $GREETING; sleep 60', cwd: '~/work', env: { GREETING: 'hello' }, maxRuntimeSeconds: 0 },
      context,
    )) as { jobId: string };
    expect(prepared).toEqual([['echo $GREETING; sleep 60', '~/work', { GREETING: 'hello' }]]);
    const read = await methods['jobs.read']!({ jobId, cursor: 0.9, waitSeconds: 10.7, limit: -3, tail: 'x' }, context);
    expect(read).toMatchObject({ jobId, status: 'running', output: 'hello\n', cursor: 0 });
    expect(await methods['jobs.list']!(undefined, context)).toMatchObject({ jobs: [{ jobId, status: 'running' }] });
    expect(await methods['jobs.stop']!({ jobId }, context)).toMatchObject({ jobId, status: 'stopped' });
  });

  it.each([
    [2, 2000],
    [2.9, 2000],
    [0, 4 * HOUR],
    [-5, 4 * HOUR],
    ['60', 4 * HOUR],
    [100_000, 24 * HOUR],
  ])('gives a job with maxRuntimeSeconds %j a time limit of %d ms', async (maxRuntimeSeconds, limitMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const methods = jobMethods(await table());
    const { jobId } = (await methods['jobs.start']!({ command: 'sleep 60', cwd: folder, maxRuntimeSeconds }, context)) as {
      jobId: string;
    };
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(await methods['jobs.read']!({ jobId }, context)).toMatchObject({ status: 'running' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await methods['jobs.read']!({ jobId }, context)).toMatchObject({ status: 'timed_out' });
  });

  it('passes env to the preparer only when it is an object', async () => {
    const methods = jobMethods(await table());
    await methods['jobs.start']!({ command: 'true', cwd: 'a', env: 'PATH=/x' }, context);
    expect(prepared).toEqual([['true', 'a', undefined]]);
  });

  it.each([
    ['params that are not an object', 'echo', 'pass the command to run'],
    ['a missing command', { cwd: 'a' }, 'pass the command to run'],
    ['an empty command', { command: '', cwd: 'a' }, 'pass the command to run'],
    ['a missing working folder', { command: 'ls' }, 'pass a working directory inside a folder the owner granted'],
    ['an env with a value that is not a text', { command: 'ls', cwd: 'a', env: { A: 1 } }, 'env must be an object whose values are texts'],
    ['an env value holding a NUL', { command: 'ls', cwd: 'a', env: { A: 'x\0y' } }, 'env names and values must not hold a NUL character'],
    ['a command holding a NUL', { command: 'ls \0', cwd: 'a' }, 'cmd must not hold a NUL character'],
    ['a command of 3 MB', { command: 'x'.repeat(3_000_000), cwd: 'a' }, commandTooLong(3_000_000)],
    ['3 MB of variables', { command: 'ls', cwd: 'a', env: { BIG: 'v'.repeat(3_000_000) } }, environmentTooLarge(3_000_005)],
  ])('refuses %s with 400 before preparing anything', async (_what, params, message) => {
    const jobs = await table();
    await expect(jobMethods(jobs)['jobs.start']!(params, context)).rejects.toEqual(new DeviceMethodError(message, 400));
    expect(prepared).toEqual([]);
    expect(jobs.list()).toEqual([]);
  });

  it('passes the preparer’s refusal through and creates no job', async () => {
    const jobs = await table();
    await expect(jobMethods(jobs)['jobs.start']!({ command: 'refuse me', cwd: 'a' }, context)).rejects.toEqual(
      new DeviceMethodError('no sandbox here', 403),
    );
    expect(jobs.list()).toEqual([]);
  });
});

describe('which jobs the table forgets', () => {
  const limits = { maxRetained: 3, retentionMs: HOUR };
  const now = 10 * HOUR;
  const done = (id: string, endedAgo: number): KeptJob => ({ id, status: 'exited', endedAt: now - endedAgo });
  const running = (id: string): KeptJob => ({ id, status: 'running' });

  it.each<[string, KeptJob[], string[]]>([
    ['nothing while the table is within its size and every job is recent', [done('a', 1), running('b'), done('c', 2)], []],
    ['a job that ended more than the retention ago, and not one that ended exactly then', [done('old', HOUR + 1), done('edge', HOUR)], ['old']],
    ['the finished jobs that ended longest ago, down to the size', [done('a', 3), done('b', 9), done('c', 1), done('d', 5), done('e', 2)], ['b', 'd']],
    ['finished jobs only, however many run', [running('r1'), running('r2'), running('r3'), done('a', 1), running('r4')], ['a']],
    ['the expired first, then the oldest of the rest', [done('x', 2 * HOUR), done('a', 3), done('b', 2), done('c', 1), done('d', 4)], ['x', 'd']],
  ])('%s', (_case, jobs, forgotten) => {
    expect(jobsToForget(jobs, now, limits)).toEqual(forgotten);
  });
});
