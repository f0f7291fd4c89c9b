// The "list" operation over a granted folder of 20,000 files, against `ls -l`
// of the same folder in the same run (which also reads every entry's details).
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_SHELL_POLICY } from '../src/device/command-policy.ts';
import { execute } from '../src/device/executor.ts';
import type { ExecutionContext } from '../src/device/executor.ts';
import { median } from './timing.ts';

const FILES = 20_000;
const RUNS = 9;

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-listing-')));
try {
  const home = path.join(base, 'home');
  const folder = path.join(home, 'project');
  fs.mkdirSync(folder, { recursive: true });
  for (let index = 0; index < FILES; index += 1) fs.writeFileSync(path.join(folder, `file-${index}.txt`), `content ${index}\n`);

  const context: ExecutionContext = {
    home,
    shell: { ...DEFAULT_SHELL_POLICY, enabled: false },
    methods: {},
    access: { roots: () => [folder], ask: async () => [] },
    sandbox: async () => 'commands are off in this benchmark',
  };

  const listTimes: number[] = [];
  const lsTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const answer = await execute({ op: 'list', path: folder }, context, () => {});
    listTimes.push(performance.now() - started);
    if (!answer.ok || (answer.result as { list: { entries: unknown[] } }).list.entries.length !== FILES) {
      throw new Error(`list answered wrongly: ${JSON.stringify(answer).slice(0, 200)}`);
    }

    const lsStarted = performance.now();
    const ls = spawnSync('ls', ['-l', folder], { env: { ...process.env, LC_ALL: 'C' }, maxBuffer: 64 * 1024 * 1024 });
    lsTimes.push(performance.now() - lsStarted);
    if (ls.status !== 0) throw new Error(`ls -l failed: ${ls.stderr.toString()}`);
  }

  const list = median(listTimes);
  const ls = median(lsTimes);
  console.log(`list of ${FILES} files: ${list.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`ls -l of the same folder: ${ls.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`listing: ${(list / ls).toFixed(2)} times the time of ls -l`);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
