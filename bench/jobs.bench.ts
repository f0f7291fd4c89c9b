// A background job that prints 200 MB in 4 KiB lines while a reader polls
// `jobs.read` as the agent would: the app's CPU time per MB against `cat` of
// the same bytes to /dev/null in the same run, and how far the app's memory
// grows at its peak against the job's 1,000,000-character output buffer. The
// output comes through the sockets the table keeps ready, then once more
// through pipes, as when no sockets can be had.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { jobMethods } from '../src/device/jobs-methods.ts';
import { openSocketChannels } from '../src/device/jobs-channel.ts';
import type { OpenOutputChannels } from '../src/device/jobs-channel.ts';
import { createJobTable, JOB_LIMITS } from '../src/device/jobs.ts';
import { startDetached } from '../src/device/start-detached.ts';
import type { JobRead } from '../src/device/jobs.ts';
import type { MethodContext } from '../src/device/types.ts';
import { median } from './timing.ts';

const LINE_BYTES = 4096;
const TOTAL_BYTES = 200 * 1024 * 1024;
const MB = TOTAL_BYTES / 1e6;
const RUNS = 5;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-jobs-')));

function cpuSeconds(usage: NodeJS.CpuUsage): number {
  return (usage.user + usage.system) / 1e6;
}

/** The CPU time `cat` spends copying the file to /dev/null, read from bash's `times` for its children. */
function catSeconds(file: string): number {
  const run = spawnSync('/bin/bash', ['-c', 'cat "$1" > /dev/null; times', 'bash', file], { encoding: 'utf8' });
  const children = run.stdout.trim().split('\n')[1] ?? '';
  const seconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)].map(([, minutes, rest]) => Number(minutes) * 60 + Number(rest));
  if (run.status !== 0 || seconds.length !== 2) throw new Error(`cat failed: ${run.stderr}${run.stdout}`);
  return seconds[0]! + seconds[1]!;
}

try {
  const file = path.join(folder, 'output.txt');
  const line = Buffer.from(`${'0123456789abcdef'.repeat(LINE_BYTES / 16 - 1)}${'0123456789abcde'}\n`);
  const block = Buffer.concat(Array.from({ length: 1024 }, () => line));
  const out = fs.openSync(file, 'w');
  for (let written = 0; written < TOTAL_BYTES; written += block.length) fs.writeSync(out, block);
  fs.closeSync(out);

  const context: MethodContext = {
    access: { roots: () => [folder], ask: async () => [] },
    onTick: () => {},
    // The job table's own cost is measured here, not the sandbox's.
    prepareCommand: async (command, cwd) => ({
      file: '/bin/bash',
      args: ['-c', command],
      env: { PATH: '/usr/bin:/bin' },
      cwd,
    }),
  };

  interface Run {
    cpu: number;
    elapsed: number;
    reads: number;
    readChars: number;
    skipped: number;
    rssGrowth: number;
    heapGrowth: number;
  }

  async function measure(openOutput: OpenOutputChannels): Promise<Run> {
    let opened!: () => void;
    const ready = new Promise<void>((resolve) => (opened = resolve));
    const jobs = createJobTable({
      startProcess: startDetached,
      openOutput: (count) => openOutput(count).finally(opened),
    });
    // The app makes its table at start-up, long before the first job.
    await ready;
    await new Promise((resolve) => setImmediate(resolve));
    const methods = jobMethods(jobs);

    gc();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed + before.external;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed + now.external);
    }, 5);

    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    const { jobId } = (await methods['jobs.start']!({ command: `cat ${file}`, cwd: folder }, context)) as { jobId: string };
    const run = { reads: 0, readChars: 0, skipped: 0 };
    let cursor = 0;
    let read: JobRead;
    do {
      read = (await methods['jobs.read']!({ jobId, cursor, waitSeconds: 30 }, context)) as JobRead;
      run.reads += 1;
      run.readChars += read.output.length;
      run.skipped += read.skippedChars ?? 0;
      cursor = read.nextCursor;
    } while (read.status === 'running' || read.moreOutput);
    const elapsed = (performance.now() - started) / 1000;
    const cpu = cpuSeconds(process.cpuUsage(cpuBefore));
    clearInterval(sampler);
    jobs.stopAll();

    if (read.status !== 'exited' || read.exitCode !== 0 || read.outputChars !== TOTAL_BYTES) {
      throw new Error(`the job ended wrongly: ${JSON.stringify({ ...read, output: undefined })}`);
    }
    return { ...run, cpu, elapsed, rssGrowth: (peakRss - before.rss) / 1e6, heapGrowth: (peakHeap - before.heapUsed - before.external) / 1e6 };
  }

  const paths: [string, OpenOutputChannels][] = [
    ['through sockets', openSocketChannels],
    ['through pipes', () => Promise.reject(new Error('no sockets, as where none can be had'))],
  ];
  // Taken in turns, so that the machine's load weighs on each alike.
  const catRuns: number[] = [];
  const runs = new Map<string, Run[]>(paths.map(([how]) => [how, []]));
  for (let round = 0; round < RUNS; round += 1) {
    catRuns.push(catSeconds(file));
    for (const [how, openOutput] of paths) runs.get(how)!.push(await measure(openOutput));
  }
  const cat = median(catRuns);
  // The buffer holds at most two bytes a character.
  const bufferMb = (JOB_LIMITS.outputChars * 2) / 1e6;
  for (const [how] of paths) {
    const taken = runs.get(how)!;
    const cpu = median(taken.map((run) => run.cpu));
    const { elapsed, reads, readChars, skipped } = taken[0]!;
    const rssGrowth = Math.max(...taken.map((run) => run.rssGrowth));
    const heapGrowth = Math.max(...taken.map((run) => run.heapGrowth));
    console.log(`job output ${how}: ${TOTAL_BYTES / 2 ** 20} MiB (${MB.toFixed(1)} MB) in ${elapsed.toFixed(2)} s, ${reads} reads, ${readChars} characters read, ${skipped} skipped`);
    console.log(`job output CPU ${how}: ${((cpu / MB) * 1000).toFixed(2)} ms per MB in the app, cat to /dev/null ${((cat / MB) * 1000).toFixed(3)} ms per MB (medians of ${RUNS})`);
    console.log(`job output CPU ${how}: ${(cpu / cat).toFixed(1)} times cat to /dev/null${how === 'through sockets' ? ' (goal: at most 8)' : ''}`);
    console.log(
      `job output peak memory growth ${how}: ${rssGrowth.toFixed(1)} MB resident, ${heapGrowth.toFixed(1)} MB heap and buffers; ` +
        `${(rssGrowth / bufferMb).toFixed(1)} and ${(heapGrowth / bufferMb).toFixed(1)} times the ${JOB_LIMITS.outputChars}-character buffer (${bufferMb} MB)`,
    );
  }
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
