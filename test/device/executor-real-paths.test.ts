import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realPath, realPathWithin } from '../../src/device/real-paths.ts';

let base: string;
let grant: string;
let outside: string;

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'real-paths-')));
  grant = path.join(base, 'grant');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(grant, 'sub'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(grant, 'file.txt'), 'inside');
  fs.writeFileSync(path.join(outside, 'secret'), 'outside');
  fs.symlinkSync(outside, path.join(grant, 'out'));
  fs.symlinkSync('../outside/secret', path.join(grant, 'relative-out'));
  fs.symlinkSync(path.join(outside, 'not-yet'), path.join(grant, 'dangling'));
  fs.symlinkSync('dangling', path.join(grant, 'dangling-chain'));
  fs.symlinkSync('sub', path.join(grant, 'inner'));
  fs.symlinkSync('loop-b', path.join(grant, 'loop-a'));
  fs.symlinkSync('loop-a', path.join(grant, 'loop-b'));
  fs.mkdirSync(path.join(base, 'real-root'));
  fs.symlinkSync(path.join(base, 'real-root'), path.join(base, 'link-root'));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('realPathWithin', () => {
  it.each([
    ['a file in the grant', 'file.txt', 'file.txt'],
    ['the grant itself', '.', '.'],
    ['a missing path below the grant', 'new/deeper/file', 'new/deeper/file'],
    ['a link that stays inside', 'inner/x', 'sub/x'],
    ['a loop of links inside', 'loop-a', 'loop-a'],
  ])('keeps %s', async (_what, relative, expected) => {
    expect(await realPathWithin(path.join(grant, relative), [grant])).toBe(path.join(grant, expected));
  });

  it.each([
    ['a file behind a link to outside', 'out/secret'],
    ['a link to an outside folder', 'out'],
    ['a missing file behind a link to outside', 'out/new.txt'],
    ['a relative link climbing out', 'relative-out'],
    ['a dangling link whose target a write would create outside', 'dangling'],
    ['a chain ending in a dangling link', 'dangling-chain'],
  ])('refuses %s', async (_what, relative) => {
    expect(await realPathWithin(path.join(grant, relative), [grant])).toBeNull();
  });

  it('takes a link itself when the last part is not followed, as for removing it', async () => {
    const link = path.join(grant, 'out');
    expect(await realPathWithin(link, [grant], { followLast: false })).toBe(link);
    expect(await realPathWithin(path.join(grant, 'out', 'secret'), [grant], { followLast: false })).toBeNull();
  });

  it('follows a granted folder that is itself a link, and lets its link be removed', async () => {
    const linkRoot = path.join(base, 'link-root');
    expect(await realPathWithin(path.join(linkRoot, 'a.txt'), [linkRoot])).toBe(path.join(base, 'real-root', 'a.txt'));
    expect(await realPathWithin(linkRoot, [linkRoot], { followLast: false })).toBe(linkRoot);
  });

  it('has nothing within when no folder is granted', async () => {
    expect(await realPathWithin(path.join(grant, 'file.txt'), [])).toBeNull();
  });
});

describe('realPath', () => {
  it('appends the missing rest to the deepest existing ancestor', async () => {
    expect(await realPath(path.join(grant, 'inner', 'a', 'b'))).toBe(path.join(grant, 'sub', 'a', 'b'));
  });

  it('gives the root for the root', async () => {
    expect(await realPath(path.parse(base).root)).toBe(path.parse(base).root);
  });
});
