// A job of the agent swaps a folder inside the grant for a link to an outside
// folder, over and over, while the worker reads, writes, lists and removes
// through that folder. Whatever the timing, nothing outside may be touched.
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { raceLanes, TREES, VICTIMS } from './file-race-lanes.ts';
import type { LaneReport } from './file-race-lanes.ts';
import { NOBODY, PROJECT_NODE, asUser, unprivilegedRefusal } from '../support/unprivileged.ts';

const SWAP_MS = 10_000;

// Runs as its own process, as the agent's job would: swaps `swap` between a folder and a link.
const SWAPPER = `
const fs = require('node:fs');
const [swap, folderStore, linkStore, ms] = process.argv.slice(1);
const end = Date.now() + Number(ms);
let swaps = 0;
// A write may make the folder anew while neither stands there; that one is cleared away.
const place = (from) => {
  for (;;) {
    try {
      return fs.renameSync(from, swap);
    } catch {
      try {
        fs.rmSync(swap, { recursive: true, force: true });
      } catch {
        // Still being written into: try again.
      }
    }
  }
};
while (Date.now() < end) {
  place(folderStore);
  fs.renameSync(swap, folderStore);
  place(linkStore);
  fs.renameSync(swap, linkStore);
  swaps += 1;
}
process.stdout.write(String(swaps));
`;

let base: string;
let project: string;
let outside: string;

// A million renames in ten seconds would crowd a disk's journal and slow every
// other test that writes; a memory file system takes them without that.
const SCRATCH = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(SCRATCH, 'file-races-')));
  project = path.join(base, 'home', 'project');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(project, 'swap-folder'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(project, 'swap-folder', 'file.txt'), 'inside');
  fs.writeFileSync(path.join(outside, 'file.txt'), 'OUTSIDE');
  fs.writeFileSync(path.join(outside, 'only-outside'), 'OUTSIDE');
  for (let index = 0; index < VICTIMS; index += 1) {
    fs.writeFileSync(path.join(project, 'swap-folder', `victim-${index}`), 'inside');
    fs.writeFileSync(path.join(outside, `victim-${index}`), 'OUTSIDE');
  }
  for (let index = 0; index < TREES; index += 1) {
    for (const folder of [path.join(project, 'swap-folder'), outside]) {
      fs.mkdirSync(path.join(folder, `tree-${index}`, 'deeper'), { recursive: true });
      fs.writeFileSync(path.join(folder, `tree-${index}`, 'deeper', 'leaf'), folder === outside ? 'OUTSIDE' : 'inside');
    }
  }
  fs.symlinkSync(outside, path.join(project, 'swap-link'));
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** Every file below the outside folder with its content. */
function outsideState(): Record<string, string> {
  const files = fs.readdirSync(outside, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  return Object.fromEntries(files.map((entry) => {
    const full = path.join(entry.parentPath, entry.name);
    return [path.relative(outside, full), fs.readFileSync(full, 'utf8')];
  }));
}

const NODE = PROJECT_NODE;
const LANES = path.join(import.meta.dirname, 'file-race-lanes.ts');

const refused = unprivilegedRefusal(LANES);

/** Starts a program, as `uid` when given; completes with its exit code and what it printed. */
function start(args: string[], uid?: number): { done: Promise<{ code: number | null; out: string }> } {
  const [command, ...rest] = uid === undefined ? [NODE, ...args] : ['setpriv', ...asUser(uid), NODE, ...args];
  const child = spawn(command, rest, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  return { done: new Promise((resolve) => child.on('exit', (code) => resolve({ code, out }))) };
}

it.for<[string, number | undefined, string | undefined]>([
  [`as ${process.getuid?.() === 0 ? 'root' : 'this user'}`, undefined, undefined],
  [`as uid ${NOBODY}`, NOBODY, refused],
])('never reads, writes, lists or removes outside the grants while a folder is swapped for a link, %s', { timeout: SWAP_MS + 30_000 }, async ([, uid, notHere], { skip }) => {
  if (notHere !== undefined) skip(notHere);
  if (uid !== undefined) execFileSync('chown', ['-R', `${uid}:${uid}`, base]);
  const before = outsideState();
  const swap = path.join(project, 'swap');
  const swapper = start(['-e', SWAPPER, swap, path.join(project, 'swap-folder'), path.join(project, 'swap-link'), String(SWAP_MS)], uid);
  let report: LaneReport;
  if (uid === undefined) {
    let running = true;
    void swapper.done.then(() => (running = false));
    report = await raceLanes(project, 8, () => running);
  } else {
    const lanes = await start([LANES, project, String(SWAP_MS), '8'], uid).done;
    expect(lanes.code).toBe(0);
    report = JSON.parse(lanes.out) as LaneReport;
  }
  const swapped = await swapper.done;
  expect(swapped.code).toBe(0);
  expect(Number(swapped.out)).toBeGreaterThan(1000);
  expect(report.escapes).toEqual([]);
  expect(outsideState()).toEqual(before);
  // The race was really run: operations got through while the folder was a folder, and were refused while it was a link.
  const { counts } = report;
  for (const done of [counts.read, counts.written, counts.listed, counts.removed, counts.refused]) expect(done).toBeGreaterThan(0);
});
