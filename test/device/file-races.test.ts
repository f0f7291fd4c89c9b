// A job of the agent swaps a folder inside the grant for a link to an outside
// folder, over and over, while the worker reads, writes, lists and removes
// through that folder. Whatever the timing, nothing outside may be touched.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEFAULT_SHELL_POLICY } from '../../src/device/command-policy.ts';
import { execute } from '../../src/device/executor.ts';
import type { ExecutionContext } from '../../src/device/executor.ts';
import type { DeviceResult } from '../../src/device/types.ts';

const SWAP_MS = 10_000;
const VICTIMS = 400;
const TREES = 100;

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

it('never reads, writes, lists or removes outside the grants while a folder is swapped for a link', { timeout: SWAP_MS + 30_000 }, async () => {
  const before = outsideState();
  const context: ExecutionContext = {
    home: path.join(base, 'home'),
    shell: DEFAULT_SHELL_POLICY,
    methods: {},
    access: { roots: () => [project], ask: async () => [] },
    sandbox: async () => 'no commands in these tests',
  };
  const swap = path.join(project, 'swap');
  const swapper = spawn(process.execPath, ['-e', SWAPPER, swap, path.join(project, 'swap-folder'), path.join(project, 'swap-link'), String(SWAP_MS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let swaps = '';
  swapper.stdout.on('data', (chunk) => (swaps += chunk));
  const ended = new Promise<number | null>((resolve) => swapper.on('exit', resolve));
  let running = true;
  void ended.then(() => (running = false));

  const escapes: string[] = [];
  const counts = { read: 0, refused: 0, written: 0, listed: 0, removed: 0 };
  const answer = (result: DeviceResult, what: string, ok: (value: any) => void) => {
    if (result.ok) ok(result.result);
    else if (result.error.status === 403) counts.refused += 1;
    else if (result.error.status >= 500) escapes.push(`${what} failed unexpectedly: ${result.error.message}`);
  };

  const worker = async (lane: number) => {
    for (let round = 0; running; round += 1) {
      const mark = `${lane}-${round}`;
      answer(await execute({ op: 'readFile', path: 'project/swap/file.txt' }, context, () => {}), 'read', (value) => {
        const text = Buffer.from(value.readFile.b64, 'base64').toString();
        if (text !== 'inside') escapes.push(`read returned ${text}`);
        counts.read += 1;
      });
      answer(
        await execute({ op: 'writeFile', path: `project/swap/new-${mark}`, b64: Buffer.from(mark).toString('base64') }, context, () => {}),
        'write',
        () => (counts.written += 1),
      );
      answer(await execute({ op: 'list', path: 'project/swap' }, context, () => {}), 'list', (value) => {
        const names = value.list.entries.map((entry: { name: string }) => entry.name);
        if (names.includes('only-outside')) escapes.push('list showed the outside folder');
        counts.listed += 1;
      });
      const victim = `project/swap/victim-${(lane * 7919 + round) % VICTIMS}`;
      answer(await execute({ op: 'rm', path: victim }, context, () => {}), 'rm', () => (counts.removed += 1));
      const tree = `project/swap/tree-${(lane * 31 + round) % TREES}`;
      answer(await execute({ op: 'rm', path: tree, recursive: true }, context, () => {}), 'rm', () => (counts.removed += 1));
    }
  };
  await Promise.all(Array.from({ length: 8 }, (_, lane) => worker(lane)));

  expect(await ended).toBe(0);
  expect(Number(swaps)).toBeGreaterThan(1000);
  expect(escapes).toEqual([]);
  expect(outsideState()).toEqual(before);
  // The race was really run: operations got through while the folder was a folder, and were refused while it was a link.
  expect(counts.read).toBeGreaterThan(0);
  expect(counts.written).toBeGreaterThan(0);
  expect(counts.listed).toBeGreaterThan(0);
  expect(counts.removed).toBeGreaterThan(0);
  expect(counts.refused).toBeGreaterThan(0);
});
