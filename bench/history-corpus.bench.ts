// sessions.context against grep over the same files, in the same run, as the
// app makes the call: its scan threads started after start-up and warm, and
// again cold (a fresh pool, as after a quiet while), and on the main thread
// alone, with the call's peak memory. Over 300 MB of generated Claude Code
// history and 100 MB of real Claude Code lines against `grep -c` on the
// files; then over a tree of 1,800 sessions, 300 MB of the real lines made
// distinct copies (their own ids and times), against `grep -rc` over the
// tree, the whole process. Each corpus run is a child process of its own, so
// its memory is its own, not the generator's.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { MethodContext } from '../src/device/index.ts';
import { createSessionMethods } from '../src/history/methods.ts';
import { createScanPool } from '../src/history/scan-pool.ts';
import { claudeSession, distinctCopy, realClaudeLines, sessionOfLines, writeSessions } from './history-homes.ts';
import { median } from './timing.ts';

const HISTORY_BYTES = 300_000_000;
const SESSION_BYTES = 1_000_000;
const RUNS = 3;
/** Calls timed in one process with the threads warm; the figure is their median. */
const WARM_CALLS = 5;
/** Between starting the threads and the first call: the app's start-up and more, so they have loaded. */
const START_UP_MS = 2000;
const REAL_FIXTURES = '/work/shared/fixtures/history';
const REAL_SESSIONS = 100;
const TREE_SESSIONS = 1800;
const TREE_SESSION_BYTES = 163_000;
const USER_LINE = '"type":"user"';

type Mode = 'warm' | 'cold' | 'single';

interface CorpusResult {
  elapsed: number;
  /** Peak resident memory of the process, and its resident memory just before the call. */
  peak: number;
  before: number;
  pages: number;
  leftOut: number;
  threads: number;
}

interface Figures {
  warm: number;
  cold: number;
  single: number;
  grep: number;
  threads: number;
  peak: number;
  before: number;
  bytes: number;
  pages: number;
  leftOut: number;
}

function corpusChild(home: string, mode: Mode): CorpusResult {
  const child = spawnSync(process.execPath, [import.meta.filename, '--corpus', home, mode], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (child.status !== 0) throw new Error(`the corpus run failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as CorpusResult;
}

/** The median times of the corpus warm, cold and on the main thread alone (each in fresh processes), and of `grep` as given. */
function measure(home: string, files: string[], grep: string[]): Figures {
  const times: Record<Mode | 'grep', number[]> = { warm: [], cold: [], single: [], grep: [] };
  const bytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  const figures: Figures = { warm: 0, cold: 0, single: 0, grep: 0, threads: 0, peak: 0, before: 0, bytes, pages: 0, leftOut: 0 };
  for (let run = 0; run < RUNS; run += 1) {
    const results = (['warm', 'cold', 'single'] as const).map((mode) => {
      const result = corpusChild(home, mode);
      times[mode].push(result.elapsed);
      return result;
    });
    const [warm] = results;
    if (results.some((result) => result.pages !== warm.pages || result.leftOut !== warm.leftOut)) throw new Error('the corpus differs between the ways it was made');
    Object.assign(figures, { threads: warm.threads, pages: warm.pages, leftOut: warm.leftOut });
    figures.peak = Math.max(figures.peak, warm.peak);
    figures.before = Math.max(figures.before, warm.before);

    const start = performance.now();
    // Its counts are read, as grep stops at the first match when it writes to /dev/null;
    // it answers 1 when a file holds no match, which is no failure here.
    spawnSync('grep', grep, { stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 24 });
    times.grep.push(performance.now() - start);
  }
  return { ...figures, warm: median(times.warm), cold: median(times.cold), single: median(times.single), grep: median(times.grep) };
}

/** The pool's thread module as the app loads it: the bundle when built, else the source. */
function workerFile(): string {
  const bundled = path.join(import.meta.dirname, '..', 'dist', 'history-worker.cjs');
  return fs.existsSync(bundled) ? bundled : path.join(import.meta.dirname, '..', 'src', 'history', 'scan-worker.ts');
}

async function corpusRun(home: string, mode: Mode): Promise<void> {
  const scanPool = mode === 'single' ? undefined : createScanPool({ workerFile: workerFile() });
  const methods = createSessionMethods({ environment: { HOME: home }, platform: 'linux', ...(scanPool ? { scanPool } : {}) });
  const context: MethodContext = {
    access: { roots: () => [path.join(home, '.claude')], ask: async () => [] },
    onTick: () => {},
    prepareCommand: async () => {
      throw new Error('unused');
    },
  };
  if (mode === 'warm') {
    scanPool?.warm();
    await sleep(START_UP_MS);
  }
  const before = process.memoryUsage().rss;
  const times: number[] = [];
  let result = { pages: 0, left_out_pages: 0 };
  for (let call = 0; call < (mode === 'warm' ? WARM_CALLS : 1); call += 1) {
    const start = performance.now();
    result = (await methods['sessions.context']({ refresh: true }, context)) as typeof result;
    times.push(performance.now() - start);
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ elapsed: median(times), peak, before, pages: result.pages, leftOut: result.left_out_pages, threads: scanPool?.size ?? 0 }));
  await scanPool?.close();
}

function report(name: string, figures: Figures, grep: string, goal: number): void {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
  console.log(
    `history corpus, ${name} (${mb(figures.bytes)}; ${figures.pages} pages, ${figures.leftOut} left out): ${(figures.warm / figures.grep).toFixed(2)} times ${grep} with the threads warm (goal: at most ${goal}; ${figures.warm.toFixed(0)} ms with ${figures.threads} threads against ${figures.grep.toFixed(0)} ms)`,
  );
  console.log(
    `  cold threads ${(figures.cold / figures.grep).toFixed(2)} (${figures.cold.toFixed(0)} ms), the main thread alone ${(figures.single / figures.grep).toFixed(2)} (${figures.single.toFixed(0)} ms); peak memory ${mb(figures.peak)}, ${mb(figures.peak - figures.before)} above the ${mb(figures.before)} before the call`,
  );
}

if (process.argv[2] === '--corpus') {
  await corpusRun(process.argv[3], process.argv[4] as Mode);
} else {
  const homes: string[] = [];
  const home = (name: string) => {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), `bench-history-corpus-${name}-`));
    homes.push(made);
    return made;
  };
  try {
    const generated = home('generated');
    const files = writeSessions(
      path.join(generated, '.claude', 'projects'),
      Math.ceil(HISTORY_BYTES / SESSION_BYTES),
      (index) => `-Users-dev-code-p${index % 30}/${String(index).padStart(8, '0')}-0000-4000-8000-000000000000.jsonl`,
      (index) => claudeSession(`${String(index).padStart(8, '0')}-0000-4000-8000-000000000000`, SESSION_BYTES),
    );
    report(`${files.length} generated sessions`, measure(generated, files, ['-c', USER_LINE, ...files]), 'grep -c', 3);

    // The generated records hold plain words; real tool output is code, full of
    // escaped quotes, which costs the byte scan more.
    const realLines = realClaudeLines(path.join(REAL_FIXTURES, 'claude-code'));
    if (realLines.length === 0) {
      console.log(`history corpus over real lines: skipped (${REAL_FIXTURES} is missing)`);
    } else {
      const real = home('real');
      const realFiles = writeSessions(
        path.join(real, '.claude', 'projects'),
        REAL_SESSIONS,
        (index) => `-Users-dev-real-p${index % 10}/${String(index).padStart(8, '0')}.jsonl`,
        (index) => sessionOfLines(realLines, index * 997, SESSION_BYTES),
      );
      report(`${REAL_SESSIONS} sessions of real lines`, measure(real, realFiles, ['-c', USER_LINE, ...realFiles]), 'grep -c', 2.5);

      const tree = home('tree');
      const projects = path.join(tree, '.claude', 'projects');
      const treeFiles = writeSessions(
        projects,
        TREE_SESSIONS,
        (index) => `-Users-dev-real-p${index % 40}/${index.toString(16).padStart(8, '0')}-83a7-49a6-abba-5400db340b43.jsonl`,
        (index) => distinctCopy(sessionOfLines(realLines, index * 997, TREE_SESSION_BYTES), index),
      );
      report(`a tree of ${TREE_SESSIONS} distinct sessions of real lines`, measure(tree, treeFiles, ['-rc', USER_LINE, projects]), 'grep -rc (the whole process)', 2);
    }
  } finally {
    for (const made of homes) fs.rmSync(made, { recursive: true, force: true });
  }
}
