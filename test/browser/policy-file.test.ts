import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { chromePolicyFile } from '../../src/browser/policy-file.ts';
import { DEFAULT_CHROME_POLICY } from '../../src/browser/policy.ts';
import { tempFolder } from '../support/temp.ts';

let folder: string;

beforeEach(() => {
  folder = tempFolder('pelmor-policy-');
});

describe('the policy file', () => {
  it('writes the two keys with two-space indentation and no final line feed, creating the folder', async () => {
    const file = path.join(folder, 'nested', 'data', 'chrome-policy.json');
    const policy = { allowedOrigins: ['a.com'], allowedCdpMethodPrefixes: ['Page.'], extra: true };
    await chromePolicyFile(file).write(policy);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "allowedOrigins": [\n    "a.com"\n  ],\n  "allowedCdpMethodPrefixes": [\n    "Page."\n  ]\n}',
    );
    expect(fs.readdirSync(path.dirname(file))).toEqual(['chrome-policy.json']);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"allowedOrigins": ['],
    ['half written', '{\n  "allowedOrigins": [\n    "a.com"'],
    ['JSON null', 'null'],
    ['empty', ''],
  ])('gives the default when the file is %s', async (_name, content) => {
    const file = path.join(folder, 'chrome-policy.json');
    if (content !== undefined) fs.writeFileSync(file, content);
    expect(await chromePolicyFile(file).read()).toEqual(DEFAULT_CHROME_POLICY);
  });

  it('gives the default when the path cannot be read as a file', async () => {
    const file = path.join(folder, 'chrome-policy.json');
    fs.mkdirSync(file);
    expect(await chromePolicyFile(file).read()).toEqual(DEFAULT_CHROME_POLICY);
  });

  it('reads a change made by someone else at the next read', async () => {
    const store = chromePolicyFile(path.join(folder, 'chrome-policy.json'));
    expect((await store.read()).allowedOrigins).toEqual(['*']);
    fs.writeFileSync(store.file, JSON.stringify({ allowedOrigins: [] }));
    expect(await store.read()).toEqual({ allowedOrigins: [], allowedCdpMethodPrefixes: DEFAULT_CHROME_POLICY.allowedCdpMethodPrefixes });
  });

  it('loses none of many changes asked at once', async () => {
    const one = chromePolicyFile(path.join(folder, 'chrome-policy.json'));
    const names = Array.from({ length: 30 }, (_, index) => `site${index}.example`);
    const outcomes = await Promise.all(names.map((site) => one.change({ type: 'add-site', site })));
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    expect((await one.read()).allowedOrigins).toEqual(['*', ...names]);
  });

  it('leaves the file untouched on a refusal', async () => {
    const store = chromePolicyFile(path.join(folder, 'chrome-policy.json'));
    await store.write({ allowedOrigins: ['a.com'], allowedCdpMethodPrefixes: [] });
    const before = fs.readFileSync(store.file, 'utf8');
    const stat = fs.statSync(store.file);
    expect(await store.change({ type: 'add-method', prefix: 'nope' })).toEqual({
      ok: false,
      refusal: '“nope” is not a browser control name, like Page. or DOM.getDocument.',
    });
    expect(fs.readFileSync(store.file, 'utf8')).toBe(before);
    expect(fs.statSync(store.file).ino).toBe(stat.ino);
  });

  it('a change starts from the defaults when the file is damaged', async () => {
    const store = chromePolicyFile(path.join(folder, 'chrome-policy.json'));
    fs.writeFileSync(store.file, '{{{');
    expect(await store.change({ type: 'all-sites', enabled: false })).toEqual({
      ok: true,
      policy: { allowedOrigins: [], allowedCdpMethodPrefixes: DEFAULT_CHROME_POLICY.allowedCdpMethodPrefixes },
    });
    expect(JSON.parse(fs.readFileSync(store.file, 'utf8')).allowedOrigins).toEqual([]);
  });
});
