// sessions.context over 300 MB of Claude Code history against
// `grep -c '"type":"user"'` over the same files, in the same run, with the
// app's peak memory. The corpus pass runs in a child process so its peak
// memory is its own, not the generator's.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { MethodContext } from '../src/device/index.ts';
import { createSessionMethods } from '../src/history/methods.ts';
import { claudeSession, writeSessions } from './history-homes.ts';

const HISTORY_BYTES = 300_000_000;
const SESSION_BYTES = 1_000_000;
const RUNS = 3;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

async function corpusRun(home: string): Promise<void> {
  const methods = createSessionMethods({ environment: { HOME: home }, platform: 'linux' });
  const context: MethodContext = {
    access: { roots: () => [path.join(home, '.claude')], ask: async () => [] },
    onTick: () => {},
    prepareCommand: async () => {
      throw new Error('unused');
    },
  };
  const start = performance.now();
  const result = (await methods['sessions.context']({ refresh: true }, context)) as { pages: number; left_out_pages: number };
  const elapsed = performance.now() - start;
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ elapsed, peak, pages: result.pages, leftOut: result.left_out_pages }));
}

if (process.argv[2] === '--corpus') {
  await corpusRun(process.argv[3]);
} else {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-history-corpus-'));
  try {
    const count = Math.ceil(HISTORY_BYTES / SESSION_BYTES);
    const files = writeSessions(
      path.join(home, '.claude', 'projects'),
      count,
      (index) => `-Users-dev-code-p${index % 30}/${String(index).padStart(8, '0')}-0000-4000-8000-000000000000.jsonl`,
      (index) => claudeSession(`${String(index).padStart(8, '0')}-0000-4000-8000-000000000000`, SESSION_BYTES),
    );
    const bytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);

    const corpusTimes: number[] = [];
    const grepTimes: number[] = [];
    let peak = 0;
    let pages = 0;
    let leftOut = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const child = spawnSync(process.execPath, [import.meta.filename, '--corpus', home], { encoding: 'utf8', maxBuffer: 1 << 20 });
      if (child.status !== 0) throw new Error(`the corpus run failed: ${child.stderr}`);
      const figures = JSON.parse(child.stdout) as { elapsed: number; peak: number; pages: number; leftOut: number };
      corpusTimes.push(figures.elapsed);
      peak = Math.max(peak, figures.peak);
      pages = figures.pages;
      leftOut = figures.leftOut;

      const start = performance.now();
      execFileSync('grep', ['-c', '"type":"user"', ...files], { maxBuffer: 1 << 24 });
      grepTimes.push(performance.now() - start);
    }
    const corpus = median(corpusTimes);
    const grep = median(grepTimes);
    console.log(`history: ${files.length} Claude Code sessions, ${(bytes / 1e6).toFixed(0)} MB; corpus ${pages} pages, ${leftOut} left out`);
    console.log(`sessions.context: ${corpus.toFixed(0)} ms`);
    console.log(`grep -c over the same files: ${grep.toFixed(0)} ms`);
    console.log(`history corpus: ${(corpus / grep).toFixed(2)} times grep -c (goal: at most 3)`);
    console.log(`history corpus peak memory: ${(peak / 1e6).toFixed(0)} MB for ${(bytes / 1e6).toFixed(0)} MB of history`);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}
