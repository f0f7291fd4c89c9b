// The worker's side of the race test: lanes of reads, writes, lists and
// removals through the swapped folder, each answer checked for an escape.
// Run in the test's own process, or in a child under another user.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_SHELL_POLICY } from '../../src/device/command-policy.ts';
import { execute } from '../../src/device/executor.ts';
import { openDescriptorWithin, openDescriptorWithinNow, OutsideGrants, prepareGrants } from '../../src/device/guarded-files.ts';
import type { OpenedFile } from '../../src/device/guarded-files.ts';
import type { ExecutionContext } from '../../src/device/executor.ts';
import type { DeviceResult } from '../../src/device/types.ts';

export const VICTIMS = 400;
export const TREES = 100;

export interface LaneReport {
  escapes: string[];
  counts: { read: number; refused: number; written: number; listed: number; removed: number };
}

/** Runs `lanes` lanes against the grant `project` (folder `swap` inside it) while `running` says so. */
export async function raceLanes(project: string, lanes: number, running: () => boolean): Promise<LaneReport> {
  const context: ExecutionContext = {
    home: path.dirname(project),
    shell: DEFAULT_SHELL_POLICY,
    methods: {},
    access: { roots: () => [project], ask: async () => [] },
    sandbox: async () => 'no commands in these tests',
  };
  const report: LaneReport = { escapes: [], counts: { read: 0, refused: 0, written: 0, listed: 0, removed: 0 } };
  const { escapes, counts } = report;
  const answer = (result: DeviceResult, what: string, ok: (value: any) => void) => {
    if (result.ok) ok(result.result);
    else if (result.error.status === 403) counts.refused += 1;
    else if (result.error.status >= 500) escapes.push(`${what} failed unexpectedly: ${result.error.message}`);
  };
  const run = (op: unknown) => execute(op, context, () => {});
  const grants = await prepareGrants([project]);
  const file = path.join(project, 'swap', 'file.txt');
  // The history readers' opens: through the thread pool, and by blocking calls as a scan thread makes them.
  const readOpened = async (open: () => Promise<OpenedFile | undefined> | OpenedFile | undefined, what: string) => {
    let opened: OpenedFile | undefined;
    try {
      opened = await open();
    } catch (error) {
      if (error instanceof OutsideGrants) counts.refused += 1;
      return;
    }
    if (!opened) return;
    try {
      const bytes = Buffer.alloc(opened.stats.size);
      fs.readSync(opened.fd, bytes, 0, bytes.length, 0);
      if (bytes.toString() !== 'inside') escapes.push(`${what} read ${bytes.toString()}`);
      counts.read += 1;
    } finally {
      fs.closeSync(opened.fd);
    }
  };

  const lane = async (index: number) => {
    for (let round = 0; running(); round += 1) {
      const mark = `${index}-${round}`;
      answer(await run({ op: 'readFile', path: 'project/swap/file.txt' }), 'read', (value) => {
        const text = Buffer.from(value.readFile.b64, 'base64').toString();
        if (text !== 'inside') escapes.push(`read returned ${text}`);
        counts.read += 1;
      });
      await readOpened(() => openDescriptorWithin(file, grants), 'a descriptor open');
      await readOpened(() => openDescriptorWithinNow(file, grants), 'a blocking descriptor open');
      answer(await run({ op: 'writeFile', path: `project/swap/new-${mark}`, b64: Buffer.from(mark).toString('base64') }), 'write', () => {
        counts.written += 1;
      });
      answer(await run({ op: 'list', path: 'project/swap' }), 'list', (value) => {
        const names = value.list.entries.map((entry: { name: string }) => entry.name);
        if (names.includes('only-outside')) escapes.push('list showed the outside folder');
        counts.listed += 1;
      });
      const victim = `project/swap/victim-${(index * 7919 + round) % VICTIMS}`;
      answer(await run({ op: 'rm', path: victim }), 'rm', () => (counts.removed += 1));
      const tree = `project/swap/tree-${(index * 31 + round) % TREES}`;
      answer(await run({ op: 'rm', path: tree, recursive: true }), 'rm', () => (counts.removed += 1));
    }
  };
  await Promise.all(Array.from({ length: lanes }, (_, index) => lane(index)));
  return report;
}

// As a program (under another user): lanes for the given time, the report on standard output.
if (process.argv[1] === import.meta.filename) {
  const [project, ms, lanes] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
  const end = Date.now() + ms;
  process.stdout.write(JSON.stringify(await raceLanes(project, lanes, () => Date.now() < end)));
}
