// The worker's side of the race test: lanes of reads, writes, lists and
// removals through the swapped folder, each answer checked for an escape.
// Run in the test's own process, or in a child under another user.
import * as path from 'node:path';
import { DEFAULT_SHELL_POLICY } from '../../src/device/command-policy.ts';
import { execute } from '../../src/device/executor.ts';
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

  const lane = async (index: number) => {
    for (let round = 0; running(); round += 1) {
      const mark = `${index}-${round}`;
      answer(await run({ op: 'readFile', path: 'project/swap/file.txt' }), 'read', (value) => {
        const text = Buffer.from(value.readFile.b64, 'base64').toString();
        if (text !== 'inside') escapes.push(`read returned ${text}`);
        counts.read += 1;
      });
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
