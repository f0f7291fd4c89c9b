import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FileTooLarge,
  OutsideGrants,
  folderWithin,
  prepareGrants,
  readFileWithin,
  removeWithin,
  statWithin,
  withFolderWithin,
  writeFileWithin,
  type Grants,
} from '../../src/device/guarded-files.ts';
import { textOfName } from '../../src/device/name-bytes.ts';
import { realPath } from '../../src/device/real-paths.ts';

let base: string;
let grant: string;
let outside: string;

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'guarded-files-')));
  grant = path.join(base, 'grant');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(grant, 'sub'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(grant, 'file.txt'), 'inside');
  fs.writeFileSync(path.join(grant, 'sub', 'x'), 'in sub');
  fs.writeFileSync(path.join(outside, 'secret'), 'outside');
  fs.symlinkSync(outside, path.join(grant, 'out'));
  fs.symlinkSync('../outside/secret', path.join(grant, 'relative-out'));
  fs.symlinkSync(path.join(outside, 'not-yet'), path.join(grant, 'dangling'));
  fs.symlinkSync('dangling', path.join(grant, 'dangling-chain'));
  fs.symlinkSync('sub', path.join(grant, 'inner'));
  fs.symlinkSync('../grant/sub/../file.txt', path.join(grant, 'winding'));
  fs.writeFileSync(path.join(grant, 'target.txt'), 'before');
  fs.symlinkSync('target.txt', path.join(grant, 'alias'));
  fs.symlinkSync('inner/made-by-write', path.join(grant, 'to-be'));
  fs.symlinkSync('loop-b', path.join(grant, 'loop-a'));
  fs.symlinkSync('loop-a', path.join(grant, 'loop-b'));
  fs.mkdirSync(path.join(base, 'real-root'));
  fs.writeFileSync(path.join(base, 'real-root', 'a.txt'), 'behind a linked grant');
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const at = (relative: string) => path.join(grant, relative);

describe.each([
  ['through descriptors', true],
  ['by real paths, as where there is no /proc', false],
])('links inside a grant, %s', (_how, descriptors) => {
  // The grants as this way of walking prepares them.
  let grants: Grants;
  beforeEach(async () => {
    grants = await prepareGrants([grant], { byDescriptor: descriptors });
  });

  it.each([
    ['a file in the grant', 'file.txt', 'inside'],
    ['a file behind a link that stays inside', 'inner/x', 'in sub'],
    ['a link that winds through folders and back', 'winding', 'inside'],
  ])('reads %s', async (_what, relative, content) => {
    expect((await readFileWithin(at(relative), grants)).toString()).toBe(content);
  });

  it.each([
    ['reading a file behind a link to outside', () => readFileWithin(at('out/secret'), grants)],
    ['reading a relative link climbing out', () => readFileWithin(at('relative-out'), grants)],
    ['looking at a link to an outside folder', () => statWithin(at('out'), grants)],
    ['writing a new file behind a link to outside', () => writeFileWithin(at('out/new.txt'), grants, Buffer.from('x'))],
    ['writing through a dangling link whose target lies outside', () => writeFileWithin(at('dangling'), grants, Buffer.from('x'))],
    ['writing through a chain ending in that link', () => writeFileWithin(at('dangling-chain'), grants, Buffer.from('x'))],
    ['removing behind a link to outside', () => removeWithin(at('out/secret'), grants, false)],
  ])('refuses %s, touching nothing outside', async (_what, operation) => {
    await expect(operation()).rejects.toBeInstanceOf(OutsideGrants);
    expect(fs.readdirSync(outside)).toEqual(['secret']);
  });

  it.each([
    ['through a link to a file inside', 'alias', 'target.txt'],
    ['through a dangling link whose target lies inside', 'to-be', 'sub/made-by-write'],
  ])('writes %s: the target gets the bytes and the link stays a link', async (_what, link, target) => {
    await writeFileWithin(at(link), grants, Buffer.from('written'));
    expect(fs.lstatSync(at(link)).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(at(target), 'utf8')).toBe('written');
  });

  it('lists names of every form and reaches each through the held folder', async () => {
    const folder = path.join(base, `names-${descriptors}`);
    fs.mkdirSync(folder);
    const names = [
      Buffer.from('plain.txt'),
      Buffer.from('emoji-\u{1f600}.txt'),
      // Valid UTF-8 that holds U+FFFD itself, which a decode of bad bytes also gives.
      Buffer.from('replacement-\ufffd.txt'),
      Buffer.concat([Buffer.from('bad-'), Buffer.from([0xff, 0xc3]), Buffer.from('.txt')]),
    ];
    names.forEach((name, index) => fs.writeFileSync(Buffer.concat([Buffer.from(`${folder}/`), name]), 'x'.repeat(index + 1)));
    const listed = await withFolderWithin(folder, [base], async (entries, place) =>
      entries.map((entry) => ({ name: entry.name, kind: entry.kind, size: fs.statSync(place(entry.name)).size })),
    );
    const expected = fs.readdirSync(folder, { encoding: 'buffer' }).map((name) => ({
      name: textOfName(name),
      kind: 'file',
      size: names.findIndex((written) => written.equals(name)) + 1,
    }));
    expect(listed).toEqual(expected);
    expect(listed.map((entry) => entry.name)).toContain('bad-\udcff\udcc3.txt');
  });

  it('gives up on a loop of links with ELOOP', async () => {
    await expect(readFileWithin(at('loop-a'), grants)).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it('follows a granted folder that is itself a link, and removes that link rather than what it names', async () => {
    const linkRoot = path.join(base, `link-root-${descriptors}`);
    fs.symlinkSync(path.join(base, 'real-root'), linkRoot);
    expect((await readFileWithin(path.join(linkRoot, 'a.txt'), [linkRoot])).toString()).toBe('behind a linked grant');
    expect(await folderWithin(linkRoot, [linkRoot])).toEqual({ real: path.join(base, 'real-root') });
    await removeWithin(linkRoot, [linkRoot], true);
    expect(fs.existsSync(linkRoot)).toBe(false);
    expect(fs.readdirSync(path.join(base, 'real-root'))).toEqual(['a.txt']);
  });

  it('has nothing within when no folder is granted', async () => {
    await expect(readFileWithin(at('file.txt'), [])).rejects.toBeInstanceOf(OutsideGrants);
    expect(await folderWithin(grant, [])).toBe('outside');
  });

  it('tells a missing working folder from one outside', async () => {
    expect(await folderWithin(at('nowhere'), grants)).toBe('missing');
    expect(await folderWithin(at('file.txt'), grants)).toBe('missing');
    expect(await folderWithin(at('out'), grants)).toBe('outside');
  });
});

describe('reading within a limit', () => {
  it('stops reading a file that grows past the limit after it was measured', async () => {
    const file = at('limit-grows.txt');
    fs.writeFileSync(file, '12345');
    const read = readFileWithin(file, [grant], {
      maxBytes: 10,
      beforeRead: async (size) => {
        expect(size).toBe(5);
        fs.appendFileSync(file, 'a'.repeat(70_000));
      },
    });
    await expect(read).rejects.toBeInstanceOf(FileTooLarge);
  });

  it('reads a file that grew since it was measured, up to the limit', async () => {
    const file = at('limit-fits.txt');
    fs.writeFileSync(file, '12345');
    const read = readFileWithin(file, [grant], { maxBytes: 10, beforeRead: async () => fs.appendFileSync(file, '67890') });
    expect((await read).toString()).toBe('1234567890');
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

// Some file systems (ext2 without its filetype feature, XFS without ftype, many
// network and FUSE ones) give no entry types in a folder listing, so each
// entry's kind must be looked up: a loop-mounted ext2 image made so, where
// this may mount one.
function mountWithoutTypes(): { mount: string; done: () => void } | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const place = fs.mkdtempSync(path.join(os.tmpdir(), 'no-entry-types-'));
  const image = path.join(place, 'ext2.img');
  const mount = path.join(place, 'mount');
  fs.mkdirSync(mount);
  fs.writeFileSync(image, '');
  fs.truncateSync(image, 4 * 1024 * 1024);
  const made = spawnSync('mkfs.ext2', ['-q', '-F', '-O', '^filetype', image]);
  const mounted = made.status === 0 && spawnSync('mount', ['-o', 'loop', image, mount]).status === 0;
  const done = () => {
    if (mounted) spawnSync('umount', [mount]);
    fs.rmSync(place, { recursive: true, force: true });
  };
  if (!mounted) {
    done();
    return undefined;
  }
  return { mount, done };
}

const typeless = mountWithoutTypes();
if (!typeless) console.warn('listing without entry types skipped: no ext2 image could be mounted here');
afterAll(() => typeless?.done());

describe.skipIf(!typeless).each([
  ['through descriptors', true],
  ['by real paths, as where there is no /proc', false],
])('a folder whose file system gives no entry types, %s', (_how, descriptors) => {
  it('lists every entry with its kind, names that are not UTF-8 among them', async () => {
    {
      const folder = path.join(typeless!.mount, `listed-${descriptors}`);
      fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
      fs.writeFileSync(path.join(folder, 'plain.txt'), 'x');
      fs.writeFileSync(Buffer.from(`${folder}/bad-\xff.txt`, 'latin1'), 'xy');
      fs.symlinkSync('plain.txt', path.join(folder, 'link'));
      const listed = await withFolderWithin(folder, await prepareGrants([typeless!.mount], { byDescriptor: descriptors }), async (entries, place) =>
        entries.map((entry) => ({ name: entry.name, kind: entry.kind, size: fs.lstatSync(place(entry.name)).isFile() ? fs.statSync(place(entry.name)).size : -1 })),
      );
      expect(listed.sort((a, b) => (a.name < b.name ? -1 : 1))).toEqual([
        { name: 'bad-\udcff.txt', kind: 'file', size: 2 },
        { name: 'link', kind: 'link', size: -1 },
        { name: 'plain.txt', kind: 'file', size: 1 },
        { name: 'sub', kind: 'folder', size: -1 },
      ]);
    }
  });
});
