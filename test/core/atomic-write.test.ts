import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../src/core/atomic-write.ts';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-write-'));
  fs.writeFileSync(path.join(folder, 'elsewhere'), 'untouched');
  fs.symlinkSync(path.join(folder, 'elsewhere'), path.join(folder, 'link'));
  fs.mkdirSync(path.join(folder, 'sub'));
});

afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('writeFileAtomic keeping the target', () => {
  it.each([
    ['a link', 'link', 'ELOOP'],
    ['a folder', 'sub', 'EISDIR'],
  ])('refuses to write over %s and leaves no temporary file', async (_what, name, code) => {
    await expect(writeFileAtomic(path.join(folder, name), 'new', { keepTarget: true })).rejects.toMatchObject({ code });
    expect(fs.readFileSync(path.join(folder, 'elsewhere'), 'utf8')).toBe('untouched');
    expect(fs.readdirSync(folder).sort()).toEqual(['elsewhere', 'link', 'sub']);
  });

  it('writes a new file, and a target given as bytes whose name is not text', async () => {
    await writeFileAtomic(path.join(folder, 'fresh'), 'one', { keepTarget: true });
    expect(fs.readFileSync(path.join(folder, 'fresh'), 'utf8')).toBe('one');
    const odd = Buffer.concat([Buffer.from(`${folder}/`), Buffer.from([0xfe, 0x41])]);
    await writeFileAtomic(odd, 'two', { keepTarget: true });
    expect(fs.readFileSync(odd, 'utf8')).toBe('two');
  });

  it('still replaces a link when not asked to keep the target, as the app does for its own files', async () => {
    await writeFileAtomic(path.join(folder, 'link'), 'own');
    expect(fs.lstatSync(path.join(folder, 'link')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'elsewhere'), 'utf8')).toBe('untouched');
  });
});
