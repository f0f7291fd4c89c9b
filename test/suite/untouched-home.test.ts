// The check around the whole test run: it fails a run that changed the real
// home, and otherwise passes the run's own status on.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../support/temp.ts';

const GUARD = path.resolve(import.meta.dirname, '../../scripts/untouched-home.sh');

function guarded(home: string, script: string) {
  return spawnSync('bash', [GUARD, 'sh', '-c', script], { env: { ...process.env, HOME: home }, encoding: 'utf8' });
}

describe('the check that a test run leaves the real home alone', () => {
  it('fails a run that wrote into the home, naming what it wrote', () => {
    const home = tempFolder();
    fs.mkdirSync(path.join(home, '.config'));
    const run = guarded(home, 'mkdir -p "$HOME/.config/chromium/Crash Reports" && echo dump > "$HOME/.config/chromium/Crash Reports/1.dmp"');
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`the test run changed the real home ${home}`);
    expect(run.stderr).toContain('.config/chromium/Crash Reports/1.dmp');
  });

  it('fails a run that removed something from the home', () => {
    const home = tempFolder();
    fs.writeFileSync(path.join(home, '.profile'), 'kept');
    const run = guarded(home, 'rm "$HOME/.profile"');
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('.profile');
  });

  it.each([
    ['passes', 0],
    ['fails', 3],
  ])('gives the status of a run that only read the home and %s', (_what, status) => {
    const home = tempFolder();
    fs.writeFileSync(path.join(home, '.profile'), 'kept');
    const run = guarded(home, `cat "$HOME/.profile" && exit ${status}`);
    expect([run.status, run.stdout, run.stderr]).toEqual([status, 'kept', '']);
  });
});
