import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { granted, refusal, resolveFolder, within } from '../../src/device/index.ts';
import { createFolderStore } from '../../src/device/folder-store.ts';
import { HOME_REFUSAL, PRIVATE_REFUSAL } from '../../src/device/folders.ts';
import { tempFolder } from '../support/temp.ts';

const HOME = '/home/owner';

describe('resolveFolder', () => {
  it.each([
    ['~', HOME],
    ['~/', HOME],
    ['~/code/', `${HOME}/code`],
    ['projects/../notes', `${HOME}/notes`],
    ['code', `${HOME}/code`],
    ['.', HOME],
    ['..', '/home'],
    ['/', '/'],
    ['//srv//data///', '/srv/data'],
    ['/srv/./data/../logs', '/srv/logs'],
    ['~other/x', `${HOME}/~other/x`],
    ['~~', `${HOME}/~~`],
  ])('%j becomes %j', (typed, expected) => {
    expect(resolveFolder(typed, HOME)).toBe(expected);
  });
});

describe('within and granted', () => {
  it.each([
    ['/a', '/a', true],
    ['/a/b', '/a', true],
    ['/a/..cache', '/a', true],
    ['/a2', '/a', false],
    ['/ab/c', '/a', false],
    ['/a', '/a/b', false],
    ['/anything', '/', true],
    ['/', '/', true],
  ])('within(%j, %j) is %s', (candidate, root, expected) => {
    expect(within(candidate, root)).toBe(expected);
  });

  it('is granted when within any root', () => {
    expect(granted('/srv/b/c', ['/srv/a', '/srv/b'])).toBe(true);
    expect(granted('/srv/c', ['/srv/a', '/srv/b'])).toBe(false);
    expect(granted('/srv/a', [])).toBe(false);
  });
});

describe('refusal', () => {
  it.each([
    [HOME, HOME_REFUSAL],
    ['/', HOME_REFUSAL],
    ['/home', HOME_REFUSAL],
    [`${HOME}/.ssh`, PRIVATE_REFUSAL],
    [`${HOME}/.ssh/keys`, PRIVATE_REFUSAL],
    [`${HOME}/Library/Keychains`, PRIVATE_REFUSAL],
    [`${HOME}/Library/Containers/com.apple.mail`, PRIVATE_REFUSAL],
    [`${HOME}/Library/Group Containers/group.com.apple.notes/x`, PRIVATE_REFUSAL],
    [`${HOME}/.config/gh`, PRIVATE_REFUSAL],
    [`${HOME}/.NETRC`, PRIVATE_REFUSAL],
    [`${HOME}/.sshx`, undefined],
    [`${HOME}/.config`, undefined],
    [`${HOME}/Library`, undefined],
    [`${HOME}/Library/Containers/org.example.app`, undefined],
    [`${HOME}/code`, undefined],
    ['/mnt/disk/.ssh', undefined],
    ['/home/owner2', undefined],
  ])('refusal(%j) is %j', (folder, expected) => {
    expect(refusal(folder, HOME)).toBe(expected);
  });
});

describe('folder store', () => {
  function setUp() {
    const folder = tempFolder();
    const file = path.join(folder, 'data', 'device-folders.json');
    return { file, store: createFolderStore(file, HOME) };
  }

  it('loads only the texts of an array, and nothing from a damaged file', async () => {
    const { file } = setUp();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(['/srv/a', 3, '/srv/b', null]));
    expect(await createFolderStore(file, HOME).load()).toEqual(['/srv/a', '/srv/b']);
    for (const text of ['{"a":1}', 'nonsense', '"x"']) {
      fs.writeFileSync(file, text);
      expect(await createFolderStore(file, HOME).load()).toEqual([]);
    }
  });

  it('reads the file on the first load only', async () => {
    const { file, store } = setUp();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '["/srv/a"]');
    expect(store.list()).toEqual([]);
    expect(await store.load()).toEqual(['/srv/a']);
    fs.writeFileSync(file, '["/srv/changed"]');
    expect(await store.load()).toEqual(['/srv/a']);
  });

  it('changes the list before the write, tells listeners in order, and writes compactly', async () => {
    const { file, store } = setUp();
    const heard: string[] = [];
    store.onChange(() => heard.push(`first:${store.list().join(',')}:${fs.existsSync(file)}`));
    const unregister = store.onChange(() => heard.push('second'));
    await store.grant(['/srv/a', '/srv/b', '/srv/a']);
    expect(heard).toEqual(['first:/srv/a,/srv/b:false', 'second']);
    expect(fs.readFileSync(file, 'utf8')).toBe('["/srv/a","/srv/b"]');
    unregister();
    await store.revoke('/srv/a');
    expect(heard).toEqual(['first:/srv/a,/srv/b:false', 'second', 'first:/srv/b:true']);
  });

  it('writes nothing when a grant adds nothing or a revoke matches nothing exactly', async () => {
    const { file, store } = setUp();
    await store.grant(['/srv/a']);
    fs.rmSync(file);
    let changes = 0;
    store.onChange(() => changes++);
    await store.grant(['/srv/a']);
    await store.revoke('/srv/a/');
    expect(changes).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
    expect(store.list()).toEqual(['/srv/a']);
  });

  it('ends the file with the latest list when changes come quickly', async () => {
    const { file, store } = setUp();
    await Promise.all([store.grant(['/srv/a']), store.grant(['/srv/b']), store.revoke('/srv/a'), store.grant(['/srv/c'])]);
    expect(store.list()).toEqual(['/srv/b', '/srv/c']);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(['/srv/b', '/srv/c']);
  });

  it('adds what the owner picked after resolving, refusing private and home folders', async () => {
    const { store } = setUp();
    expect(await store.add('~/code/')).toEqual({ added: `${HOME}/code` });
    expect(await store.add(`${HOME}/code/sub`)).toEqual({ added: `${HOME}/code/sub` });
    expect(await store.add('~/code')).toEqual({ added: `${HOME}/code` });
    expect(await store.add('~/.ssh')).toEqual({ refused: PRIVATE_REFUSAL, folder: `${HOME}/.ssh` });
    expect(await store.add('~')).toEqual({ refused: HOME_REFUSAL, folder: HOME });
    expect(store.list()).toEqual([`${HOME}/code`, `${HOME}/code/sub`]);
  });

  it('keeps a change in force when its write fails, and reports the failure', async () => {
    const folder = tempFolder();
    fs.writeFileSync(path.join(folder, 'blocker'), 'a file where the data folder should be');
    const store = createFolderStore(path.join(folder, 'blocker', 'device-folders.json'), HOME);
    await expect(store.grant(['/srv/a'])).rejects.toThrow();
    expect(store.list()).toEqual(['/srv/a']);
  });
});
