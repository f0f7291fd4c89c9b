import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRunTempFolder } from '../../src/device/sandbox/temp-folder.ts';

const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'temp-folder-test-'));
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

describe('the run’s temporary folder', () => {
  it('is made once, even for commands that ask at the same time, and shared', async () => {
    const runTempFolder = createRunTempFolder(parent);
    const folders = await Promise.all([runTempFolder(), runTempFolder(), runTempFolder()]);
    expect(new Set(folders).size).toBe(1);
    expect(await runTempFolder()).toBe(folders[0]);
    expect(fs.readdirSync(parent)).toEqual([path.basename(folders[0])]);
    expect(path.basename(folders[0])).toMatch(/^pelmor-tmp-/);
    // Only its owner may look inside.
    expect(fs.statSync(folders[0]).mode & 0o077).toBe(0);
  });

  it('is made anew when the system has cleaned it away', async () => {
    const runTempFolder = createRunTempFolder(parent);
    const first = await runTempFolder();
    fs.rmSync(first, { recursive: true });
    const [second, third] = await Promise.all([runTempFolder(), runTempFolder()]);
    expect(second).not.toBe(first);
    expect(third).toBe(second);
    expect(fs.statSync(second).isDirectory()).toBe(true);
  });

  it('is tried again after a failure', async () => {
    const missingParent = path.join(parent, 'not-yet');
    const runTempFolder = createRunTempFolder(missingParent);
    await expect(runTempFolder()).rejects.toThrow(/ENOENT/);
    fs.mkdirSync(missingParent);
    expect(path.dirname(await runTempFolder())).toBe(missingParent);
  });
});
