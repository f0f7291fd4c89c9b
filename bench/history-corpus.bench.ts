// sessions.context over 300 MB of Claude Code history against
// `grep -c '"type":"user"'` over the same files, in the same run, with the
// app's peak memory; then the same over 100 MB made of the lines of real
// Claude Code files. The corpus pass runs in a child process so its peak
// memory is its own, not the generator's.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { MethodContext } from '../src/device/index.ts';
import { createSessionMethods } from '../src/history/methods.ts';
import { createScanPool } from '../src/history/scan-pool.ts';
import { claudeSession, realClaudeLines, sessionOfLines, writeSessions } from './history-homes.ts';
import { median } from './timing.ts';

const HISTORY_BYTES = 300_000_000;
const SESSION_BYTES = 1_000_000;
const RUNS = 3;
const REAL_FIXTURES = '/work/shared/fixtures/history';
const REAL_SESSIONS = 100;

interface Figures {
  /** With the thread pool, as the app runs it. */
  corpus: number;
  /** On the main thread alone. */
  single: number;
  threads: number;
  grep: number;
  peak: number;
  before: number;
  bytes: number;
  pages: number;
  leftOut: number;
}

interface CorpusResult {
  elapsed: number;
  peak: number;
  before: number;
  pages: number;
  leftOut: number;
  threads: number;
}

function corpusChild(home: string, mode: 'pool' | 'single'): CorpusResult {
  const child = spawnSync(process.execPath, [import.meta.filename, '--corpus', home, mode], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (child.status !== 0) throw new Error(`the corpus run failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as CorpusResult;
}

/** The median times of the corpus with and without the pool (each run in a fresh process) and of grep over the same files. */
function measure(home: string, files: string[]): Figures {
  const pooledTimes: number[] = [];
  const singleTimes: number[] = [];
  const grepTimes: number[] = [];
  const bytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  const figures: Figures = { corpus: 0, single: 0, threads: 0, grep: 0, peak: 0, before: 0, bytes, pages: 0, leftOut: 0 };
  for (let run = 0; run < RUNS; run += 1) {
    const pooled = corpusChild(home, 'pool');
    pooledTimes.push(pooled.elapsed);
    figures.peak = Math.max(figures.peak, pooled.peak);
    figures.before = Math.max(figures.before, pooled.before);
    figures.pages = pooled.pages;
    figures.leftOut = pooled.leftOut;
    figures.threads = pooled.threads;
    const single = corpusChild(home, 'single');
    singleTimes.push(single.elapsed);
    if (single.pages !== pooled.pages || single.leftOut !== pooled.leftOut) throw new Error('the pooled corpus differs from the single-thread one');

    const start = performance.now();
    execFileSync('grep', ['-c', '"type":"user"', ...files], { maxBuffer: 1 << 24 });
    grepTimes.push(performance.now() - start);
  }
  figures.corpus = median(pooledTimes);
  figures.single = median(singleTimes);
  figures.grep = median(grepTimes);
  return figures;
}

/** The pool's thread module as the app loads it: the bundle when built, else the source. */
function workerFile(): string {
  const bundled = path.join(import.meta.dirname, '..', 'dist', 'history-worker.cjs');
  return fs.existsSync(bundled) ? bundled : path.join(import.meta.dirname, '..', 'src', 'history', 'scan-worker.ts');
}

async function corpusRun(home: string, pooled: boolean): Promise<void> {
  const scanPool = pooled ? createScanPool({ workerFile: workerFile() }) : undefined;
  const methods = createSessionMethods({ environment: { HOME: home }, platform: 'linux', ...(scanPool ? { scanPool } : {}) });
  const context: MethodContext = {
    access: { roots: () => [path.join(home, '.claude')], ask: async () => [] },
    onTick: () => {},
    prepareCommand: async () => {
      throw new Error('unused');
    },
  };
  const before = process.memoryUsage().rss;
  const start = performance.now();
  const result = (await methods['sessions.context']({ refresh: true }, context)) as { pages: number; left_out_pages: number };
  const elapsed = performance.now() - start;
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ elapsed, peak, before, pages: result.pages, leftOut: result.left_out_pages, threads: scanPool?.size ?? 0 }));
  await scanPool?.close();
}

if (process.argv[2] === '--corpus') {
  await corpusRun(process.argv[3], process.argv[4] === 'pool');
} else {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-history-corpus-'));
  const realHome = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-history-corpus-real-'));
  try {
    const count = Math.ceil(HISTORY_BYTES / SESSION_BYTES);
    const files = writeSessions(
      path.join(home, '.claude', 'projects'),
      count,
      (index) => `-Users-dev-code-p${index % 30}/${String(index).padStart(8, '0')}-0000-4000-8000-000000000000.jsonl`,
      (index) => claudeSession(`${String(index).padStart(8, '0')}-0000-4000-8000-000000000000`, SESSION_BYTES),
    );
    const figures = measure(home, files);
    console.log(`history: ${files.length} Claude Code sessions, ${(figures.bytes / 1e6).toFixed(0)} MB; corpus ${figures.pages} pages, ${figures.leftOut} left out`);
    console.log(`sessions.context: ${figures.corpus.toFixed(0)} ms with ${figures.threads} threads, ${figures.single.toFixed(0)} ms on the main thread alone`);
    console.log(`grep -c over the same files: ${figures.grep.toFixed(0)} ms`);
    console.log(`history corpus: ${(figures.corpus / figures.grep).toFixed(2)} times grep -c (goal: at most 3)`);
    console.log(`history corpus on the main thread alone: ${(figures.single / figures.grep).toFixed(2)} times grep -c`);
    console.log(`history corpus peak memory (with the pool): ${(figures.peak / 1e6).toFixed(0)} MB for ${(figures.bytes / 1e6).toFixed(0)} MB of history`);
    console.log(`history corpus memory before the call: ${(figures.before / 1e6).toFixed(0)} MB`);

    // The generated records hold plain words; real tool output is code, full of
    // escaped quotes, which costs the byte scan more.
    const realLines = realClaudeLines(path.join(REAL_FIXTURES, 'claude-code'));
    if (realLines.length === 0) {
      console.log(`history corpus over real lines: skipped (${REAL_FIXTURES} is missing)`);
    } else {
      const realFiles = writeSessions(
        path.join(realHome, '.claude', 'projects'),
        REAL_SESSIONS,
        (index) => `-Users-dev-real-p${index % 10}/${String(index).padStart(8, '0')}.jsonl`,
        (index) => sessionOfLines(realLines, index * 997, SESSION_BYTES),
      );
      const real = measure(realHome, realFiles);
      console.log(
        `history corpus over real lines (${(real.bytes / 1e6).toFixed(0)} MB): ${(real.corpus / real.grep).toFixed(2)} times grep -c (goal: at most 2.5; ${real.corpus.toFixed(0)} ms with ${real.threads} threads against ${real.grep.toFixed(0)} ms), ${(real.single / real.grep).toFixed(2)} on the main thread alone`,
      );
    }
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(realHome, { recursive: true, force: true });
  }
}
