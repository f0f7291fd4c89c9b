// Staging an upload over real files in a temp folder: the guard's refusals,
// the limits, and copies that keep their names and cannot be written.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createUploadStaging, UPLOAD_LIMITS } from '../../src/browser/upload-staging.ts';
import { tempFolder } from '../support/temp.ts';

function setUp() {
  const home = tempFolder('pelmor-upload-');
  const granted = path.join(home, 'Documents');
  const staging = path.join(home, 'data', 'chrome-uploads');
  fs.mkdirSync(path.join(granted, 'a'), { recursive: true });
  fs.mkdirSync(path.join(granted, 'b'));
  fs.writeFileSync(path.join(granted, 'a', 'report.pdf'), 'first');
  fs.writeFileSync(path.join(granted, 'b', 'report.pdf'), 'second');
  return { home, granted, staging, uploads: createUploadStaging(staging, home) };
}

describe('staging an upload', () => {
  it('copies each file under its own name, read-only, outside the grants, two of one name apart', async () => {
    const { granted, staging, uploads } = setUp();
    const staged = await uploads.stage(['~/Documents/a/report.pdf', path.join(granted, 'b', 'report.pdf')], [granted]);
    expect(staged.map((file) => path.basename(file))).toEqual(['report.pdf', 'report.pdf']);
    expect(staged.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(['first', 'second']);
    for (const file of staged) {
      expect(file.startsWith(staging + path.sep)).toBe(true);
      expect(fs.statSync(file).mode & 0o777).toBe(0o400);
    }
  });

  it.each([
    ['no list', undefined, /paths must be a list/],
    ['an empty list', [], /paths must be a list/],
    ['too many files', Array.from({ length: UPLOAD_LIMITS.files + 1 }, () => 'x'), /paths must be a list/],
    ['a path that is not a text', [3], /paths must be a list/],
  ])('refuses %s', async (_name, paths, message) => {
    const { granted, uploads } = setUp();
    await expect(uploads.stage(paths, [granted])).rejects.toThrow(message);
  });

  it('refuses when a grant covers the staging folder, so the agent could change a copy before the page reads it', async () => {
    const { home, granted, uploads } = setUp();
    await expect(uploads.stage([path.join(granted, 'a', 'report.pdf')], [path.join(home, 'data')])).rejects.toMatchObject({ status: 403 });
  });

  it('refuses as well when the grant that covers the staging folder is a link to a folder above it', async () => {
    const { home, granted, uploads } = setUp();
    fs.mkdirSync(path.join(home, 'data'), { recursive: true });
    const link = path.join(home, 'Shared');
    fs.symlinkSync(path.join(home, 'data'), link);
    await expect(uploads.stage([path.join(granted, 'a', 'report.pdf')], [granted, link])).rejects.toMatchObject({ status: 403 });
  });

  it('refuses an upload larger than its limit, and leaves no copy behind', async () => {
    const { granted, staging, uploads } = setUp();
    const big = path.join(granted, 'big.bin');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, UPLOAD_LIMITS.bytes + 1);
    await expect(uploads.stage([path.join(granted, 'a', 'report.pdf'), big], [granted])).rejects.toThrow(/MiB at most/);
    expect(fs.readdirSync(staging)).toEqual([]);
  });

  it('removes copies older than an hour at the next upload', async () => {
    const home = tempFolder('pelmor-upload-');
    const granted = path.join(home, 'Documents');
    fs.mkdirSync(granted);
    fs.writeFileSync(path.join(granted, 'note.txt'), 'note');
    let now = Date.now();
    const uploads = createUploadStaging(path.join(home, 'uploads'), home, () => now);
    const [first] = await uploads.stage([path.join(granted, 'note.txt')], [granted]);
    now += UPLOAD_LIMITS.keptMs + 60_000;
    const [second] = await uploads.stage([path.join(granted, 'note.txt')], [granted]);
    expect(fs.existsSync(first)).toBe(false);
    expect(fs.existsSync(second)).toBe(true);
  });
});
