// One development run per data folder: a live run keeps the folder, a dead
// one's record is taken over, and only the holder gives the folder up.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimDevRun, RUN_FILE, runningDevRun } from '../../dev/run-lock.ts';
import { tempFolder } from '../support/temp.ts';

/** The id of a process that has ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('the development run lock', () => {
  it('keeps the folder for the live run and names it to the next, until released', () => {
    const folder = tempFolder();
    const first = claimDevRun(folder, process.pid, new Date('2026-12-30T01:00:00Z'));
    if (!('claimed' in first)) throw new Error('the free folder was not claimed');
    first.claimed.update({ url: 'http://127.0.0.1:4580', consoleKey: 'key' });
    expect(fs.statSync(path.join(folder, RUN_FILE)).mode & 0o777).toBe(0o600);

    expect(claimDevRun(folder, process.pid + 1)).toEqual({
      heldBy: { pid: process.pid, startedAt: '2026-12-30T01:00:00.000Z', url: 'http://127.0.0.1:4580', consoleKey: 'key' },
    });
    expect(runningDevRun(folder)?.url).toBe('http://127.0.0.1:4580');

    first.claimed.release();
    expect(runningDevRun(folder)).toBeUndefined();
    expect('claimed' in claimDevRun(folder)).toBe(true);
  });

  it.each([
    ['a run that died', (pid: number) => JSON.stringify({ pid, startedAt: 'then' })],
    ['a damaged record', () => '{"pid":'],
    ['an empty record', () => ''],
  ])('takes over the folder from %s', (_case, record) => {
    const folder = tempFolder();
    fs.writeFileSync(path.join(folder, RUN_FILE), record(deadPid()));
    expect(runningDevRun(folder)).toBeUndefined();
    const answer = claimDevRun(folder);
    expect('claimed' in answer).toBe(true);
    expect(runningDevRun(folder)?.pid).toBe(process.pid);
  });

  it('leaves a record alone on release once another run holds the folder', () => {
    const folder = tempFolder();
    const answer = claimDevRun(folder);
    if (!('claimed' in answer)) throw new Error('the free folder was not claimed');
    // Taken over meanwhile, as after this run was thought dead.
    fs.writeFileSync(path.join(folder, RUN_FILE), JSON.stringify({ pid: process.ppid, startedAt: 'now' }));
    answer.claimed.release();
    expect(runningDevRun(folder)?.pid).toBe(process.ppid);
  });
});
