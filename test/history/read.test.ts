import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceMethodError } from '../../src/device/index.ts';
import { doc, eachAtOnce, eachLine, eachLineOfRecentFiles, files, guardPath, readPrefix, recent, recentFiles, text } from '../../src/history/read.ts';
import { scanEnv } from '../../src/history/model.ts';
import { tempFolder } from '../support/temp.ts';

let home: string;
beforeEach(() => {
  home = tempFolder('history-read-');
});

/** A scan of the temp home folder, granted whole. */
const granted = () => scanEnv({ environment: { HOME: home }, roots: [home] });

function write(relative: string, content: string, mtimeMs?: number): string {
  const full = path.join(home, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  if (mtimeMs !== undefined) fs.utimesSync(full, mtimeMs / 1000, mtimeMs / 1000);
  return full;
}

describe('content text', () => {
  it.each<[unknown, string]>([
    ['plain', 'plain'],
    [['a', '', { text: 'b' }, 7, { type: 'image' }], 'a\nb'],
    [{ Text: 'zed' }, 'zed'],
    [{ text: 3, Text: 'upper' }, 'upper'],
    [{ content: [{ text: 'x' }, { content: 'y' }] }, 'x\ny'],
    [{ type: 'tool_result' }, ''],
    [null, ''],
    [42, ''],
  ])('text(%j) is %j', (value, expected) => {
    expect(text(value)).toBe(expected);
  });
});

describe('directory walk', () => {
  beforeEach(() => {
    write('top.jsonl', '');
    write('a/one.jsonl', '');
    write('a/b/two.jsonl', '');
    write('a/subagents/agent.jsonl', '');
    write('a/b/subagents/deep.jsonl', '');
    write('a/notes.txt', '');
    fs.mkdirSync(path.join(home, 'locked'));
    write('locked/hidden.jsonl', '');
    fs.chmodSync(path.join(home, 'locked'), 0o000);
    fs.symlinkSync(path.join(home, 'a'), path.join(home, 'linked-dir'));
    fs.symlinkSync(path.join(home, 'top.jsonl'), path.join(home, 'linked.jsonl'));
  });
  afterEach(() => fs.chmodSync(path.join(home, 'locked'), 0o755));

  const jsonl = (name: string) => name.endsWith('.jsonl');
  const names = (found: string[]) => found.map((file) => path.relative(home, file)).sort();

  it.each<[number | undefined, string[]]>([
    [0, ['top.jsonl']],
    [1, ['a/one.jsonl', 'top.jsonl']],
    [undefined, ['a/b/two.jsonl', 'a/one.jsonl', 'top.jsonl']],
  ])('depth %s enters that many levels, never subagents, links or unreadable folders', async (depth, expected) => {
    const found = depth === undefined ? await files(granted(), home, jsonl) : await files(granted(), home, jsonl, depth);
    // Root reads the locked folder anyway; everyone else must get nothing from it.
    const readsLocked = process.getuid?.() === 0 && depth !== 0;
    expect(names(found)).toEqual(readsLocked ? [...expected, 'locked/hidden.jsonl'].sort() : expected);
  });

  it('gives nothing for a missing folder', async () => {
    expect(await files(granted(), path.join(home, 'nope'), () => true)).toEqual([]);
  });

  it('gives the files in the order a walk of one folder after another gives, with many folders read at once', async () => {
    for (let outer = 0; outer < 30; outer += 1) {
      for (let inner = 0; inner < outer % 4; inner += 1) write(`wide/o${outer}/i${inner}/f${outer}-${inner}.jsonl`, '');
      write(`wide/o${outer}/f${outer}.jsonl`, '');
    }
    // One folder after another, each listed in the order the system lists it.
    const oneByOne = (dir: string, depth: number): string[] => {
      const entries = fs.readdirSync(dir, { withFileTypes: true });
      const here = entries.filter((entry) => entry.isFile() && jsonl(entry.name)).map((entry) => path.join(dir, entry.name));
      const below = depth > 0 ? entries.filter((entry) => entry.isDirectory()).flatMap((entry) => oneByOne(path.join(dir, entry.name), depth - 1)) : [];
      return [...here, ...below];
    };
    const wide = path.join(home, 'wide');
    expect(await files(granted(), wide, jsonl, 2)).toEqual(oneByOne(wide, 2));
    expect(await files(granted(), wide, jsonl, 1)).toEqual(oneByOne(wide, 1));
  });
});

describe('recent files', () => {
  it('keeps the window, newest first, ties in given order', async () => {
    const now = Date.UTC(2025, 5, 1);
    const day = 86_400_000;
    const old = write('old', '', now - 366 * day);
    const mid = write('mid', '', now - 10 * day);
    const tieA = write('tieA', '', now - day);
    const tieB = write('tieB', '', now - day);
    const edge = write('edge', '', now - 365 * day);
    const env = scanEnv({ environment: { HOME: home }, roots: [home], now: () => now });
    const found = await recent(env, [old, mid, path.join(home, 'gone'), tieB, tieA, edge]);
    expect(found.map((file) => path.basename(file.path))).toEqual(['tieB', 'tieA', 'mid', 'edge']);
    expect(found[2].mtime).toBe(now - 10 * day);
  });
});

describe('recent files found by a walk', () => {
  it('gives what recent gives for the walked paths: window, order, ties, no links', async () => {
    const now = Date.UTC(2025, 5, 1);
    const day = 86_400_000;
    write('top-old.jsonl', '', now - 366 * day);
    write('a/tie-1.jsonl', '', now - day);
    write('a/tie-2.jsonl', '', now - day);
    write('a/b/deep.jsonl', '', now - 2 * day);
    write('a/subagents/agent.jsonl', '', now);
    write('top-edge.jsonl', '', now - 365 * day);
    write('a/skipped.txt', '', now);
    fs.symlinkSync(path.join(home, 'a', 'tie-1.jsonl'), path.join(home, 'linked.jsonl'));
    const env = scanEnv({ environment: { HOME: home }, roots: [home], now: () => now });
    const jsonl = (name: string) => name.endsWith('.jsonl');
    for (const depth of [0, 1, 6]) {
      const walked = await recentFiles(env, home, jsonl, depth);
      expect(walked).toEqual(await recent(env, await files(env, home, jsonl, depth)));
    }
    const walked = (await recentFiles(env, home, jsonl)).map((file) => path.relative(home, file.path));
    expect(walked.slice(0, 2).sort()).toEqual(['a/tie-1.jsonl', 'a/tie-2.jsonl']);
    expect(walked.slice(2)).toEqual(['a/b/deep.jsonl', 'top-edge.jsonl']);
  });
});

describe('work at once', () => {
  it('keeps the items\' order whatever order the work ends in, with no more than the limit under way', async () => {
    let running = 0;
    let most = 0;
    const results = await eachAtOnce([30, 5, 20, 1, 10, 0], 3, async (wait) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, wait));
      running -= 1;
      return wait * 2;
    });
    expect(results).toEqual([60, 10, 40, 2, 20, 0]);
    expect(most).toBe(3);
    expect(await eachAtOnce([], 4, async () => 1)).toEqual([]);
  });
});

describe('line reader', () => {
  async function read(file: string, keep?: string | readonly string[] | ((line: string) => boolean)) {
    let ticks = 0;
    const env = scanEnv({ environment: { HOME: home }, roots: [home], onTick: () => (ticks += 1) });
    const seen: unknown[] = [];
    await eachLine(env, file, keep, (value) => seen.push(value));
    return { seen, ticks };
  }

  it('parses every line, CRLF breaks, bad JSON as absent, last line without a break', async () => {
    const file = write('s.jsonl', '\uFEFF{"a":1}\r\nnot json\r\n\n{"b":"\u00e9\ud83d\ude00"}');
    const { seen } = await read(file);
    expect(seen).toEqual([{ a: 1 }, undefined, undefined, { b: '\u00e9\ud83d\ude00' }]);
  });

  it('parses only lines holding the exact text, even across read chunks', async () => {
    const big = 'x'.repeat(1_500_000);
    const lines = [
      JSON.stringify({ type: 'assistant', pad: big }),
      JSON.stringify({ type: 'user', pad: big, n: 1 }),
      '{"type": "user","n":2}',
      JSON.stringify({ n: 3, type: 'user' }),
    ];
    const file = write('big.jsonl', lines.join('\n') + '\n');
    const { seen } = await read(file, '"type":"user"');
    expect(seen.map((value) => (value as { n: number }).n)).toEqual([1, 3]);
  });

  it('parses the lines holding any of several texts, in order, even across read chunks', async () => {
    const big = 'x'.repeat(1_500_000);
    const lines = [
      JSON.stringify({ n: 1, kind: 'alpha', pad: big }),
      JSON.stringify({ n: 2, kind: 'neither' }),
      JSON.stringify({ n: 3, pad: big, kind: 'beta' }),
      JSON.stringify({ n: 4, kinds: ['beta', 'alpha'] }),
      JSON.stringify({ n: 5, kind: 'alph' }),
      JSON.stringify({ n: 6, kind: 'alpha' }),
    ];
    const file = write('any.jsonl', lines.join('\n'));
    const { seen } = await read(file, ['"alpha"', '"beta"']);
    expect(seen.map((value) => (value as { n: number }).n)).toEqual([1, 3, 4, 6]);
  });

  it('does not take a text that only ends like the wanted one', async () => {
    const file = write('sub.jsonl', '{"subtype":"user","n":1}\n{"x":"type\\":\\"user\\"","n":2}\n{"n":3,"type":"user"}\n');
    const { seen } = await read(file, '"type":"user"');
    expect(seen).toEqual([{ n: 3, type: 'user' }]);
  });

  it('does not take a text that only begins like the wanted one, nor one cut by the end of the file', async () => {
    const file = write('pre.jsonl', '{"type":"users","n":1}\n{"type":"usEr","n":2}\n{"n":3,"type":"user"}\n{"n":4,"type":"user');
    const { seen } = await read(file, '"type":"user"');
    expect(seen).toEqual([{ n: 3, type: 'user' }]);
  });

  it('parses the lines holding the text that a byte test does not rule out, and shows it the raw bytes', async () => {
    const file = write('r.jsonl', '\uFEFF{"type":"user","n":1}\r\n{"type":"user","n":2}\r\n{"type":"assistant"}\r\n');
    const shown: string[] = [];
    const seen: unknown[] = [];
    const ruledOut = (line: Buffer) => {
      shown.push(line.toString('utf8'));
      return line.includes('"n":2');
    };
    await eachLine(granted(), file, { holding: '"type":"user"', ruledOut }, (value) => seen.push(value));
    expect(shown).toEqual(['\uFEFF{"type":"user","n":1}\r', '{"type":"user","n":2}\r']);
    expect(seen).toEqual([{ type: 'user', n: 1 }]);
  });

  it.each([
    ['through the thread pool', false],
    ['by blocking calls, as a scan thread reads', true],
  ])('reads several files in order with their times, ticking within each, and leaves out those it cannot look at, that lie outside or that are too old, %s', async (_how, blocking) => {
    const a = write('a.jsonl', '{"n":1}\n'.repeat(2500));
    const b = write('b.jsonl', '{"n":2}\n'.repeat(1999) + '{"n":3}');
    const old = write('old.jsonl', '{"n":4}\n');
    fs.utimesSync(old, new Date(Date.UTC(2020, 0, 1)), new Date(Date.UTC(2020, 0, 1)));
    const outside = tempFolder('history-read-outside-');
    fs.writeFileSync(path.join(outside, 'secret.jsonl'), '{"n":9}\n');
    fs.symlinkSync(outside, path.join(home, 'link'));
    let ticks = 0;
    const env = scanEnv({ environment: { HOME: home }, roots: [home], onTick: () => (ticks += 1), blocking });
    const since = Date.UTC(2024, 0, 1);
    const seen: [unknown, number][] = [];
    const times = await eachLineOfRecentFiles(env, [a, b, old, path.join(home, 'gone.jsonl'), path.join(home, 'link', 'secret.jsonl'), a], since, undefined, (value, index) => seen.push([value, index]));
    expect(times).toEqual([fs.statSync(a).mtimeMs, fs.statSync(b).mtimeMs, null, null, null, fs.statSync(a).mtimeMs]);
    expect(seen.length).toBe(7000);
    expect(seen[2499]).toEqual([{ n: 1 }, 0]);
    expect(seen.slice(2500, 4500).map(([, index]) => index)).toEqual(Array(2000).fill(1));
    expect(seen[4499]).toEqual([{ n: 3 }, 1]);
    expect(seen[4500]).toEqual([{ n: 1 }, 5]);
    expect(ticks).toBe(3);
  });

  it('fails at a file within the window that it can look at but not read', async () => {
    const b = write('b.jsonl', '{"n":2}\n'.repeat(10));
    const folder = path.join(home, 'folder.jsonl');
    fs.mkdirSync(folder, { recursive: true });
    const env = scanEnv({ environment: { HOME: home }, roots: [home] });
    const partial: unknown[] = [];
    await expect(eachLineOfRecentFiles(env, [b, folder, b], 0, undefined, (value) => partial.push(value))).rejects.toThrow(/EISDIR/);
    expect(partial.length).toBe(10);
  });

  it('applies a test function to decoded lines', async () => {
    const file = write('t.jsonl', '{"n":1}\n{"n":2}\n');
    const { seen } = await read(file, (line) => line.includes('2'));
    expect(seen).toEqual([{ n: 2 }]);
  });

  it('ticks before every 2000th line', async () => {
    const file = write('many.jsonl', '{}\n'.repeat(4001));
    const { seen, ticks } = await read(file, '"never"');
    expect(seen).toEqual([]);
    expect(ticks).toBe(2);
  });

  it('fails when the file cannot be opened', async () => {
    await expect(read(path.join(home, 'gone.jsonl'))).rejects.toThrow(/ENOENT/);
  });

  it.skipIf(!fs.existsSync('/proc/self/status'))('reads to its end a file whose status gives no size, as system files do', async () => {
    expect(fs.statSync('/proc/self/status').size).toBe(0);
    const seen: unknown[] = [];
    await eachLine(scanEnv({ roots: ['/proc/self'] }), '/proc/self/status', undefined, (value) => seen.push(value));
    expect(seen.length).toBeGreaterThan(5);
  });
});

describe('file heads', () => {
  const content = `a\u00e9\u4e2d\ud83d\ude00`.repeat(3000);
  it.each([0, 1, 3, 4, 5, 6, 4999, 5000, 5001, 15000, 16000])('the first %i code units are those of the whole text', async (units) => {
    const file = write('head.txt', content);
    expect(await readPrefix(granted(), file, units)).toBe(content.slice(0, units));
  });

  it('gives the empty text for a missing file', async () => {
    expect(await readPrefix(granted(), path.join(home, 'none'), 10)).toBe('');
  });

  // What a streaming decode of the whole file gives, cut: a byte-order mark kept, bad bytes as U+FFFD.
  const decodedHead = (bytes: Buffer, units: number) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).slice(0, units);
  it.each([
    ['plain ASCII shorter than the cut', Buffer.from('{"a":1}\n{"b":2}'), 100],
    ['plain ASCII longer than the cut', Buffer.from('x'.repeat(9000)), 5000],
    ['plain ASCII exactly the cut', Buffer.from('y'.repeat(5000)), 5000],
    ['ASCII, then a letter of two bytes just inside the cut', Buffer.from(`${'a'.repeat(4999)}\u00e9${'b'.repeat(100)}`), 5000],
    ['ASCII, then a letter of three bytes straddling the cut', Buffer.from(`${'a'.repeat(4998)}\u4e2d${'b'.repeat(10)}`), 5000],
    ['a byte-order mark', Buffer.from('\ufeff{"a":1}'), 100],
    ['a cut-off sequence at the end', Buffer.concat([Buffer.from('abc'), Buffer.from([0xe4, 0xb8])]), 100],
    ['bad bytes inside', Buffer.concat([Buffer.from('ab'), Buffer.from([0xff]), Buffer.from('cd')]), 100],
    ['an empty file', Buffer.alloc(0), 100],
  ])('reads a head with %s as a streaming decode does', async (_what, bytes, units) => {
    const file = path.join(home, 'bytes.txt');
    fs.writeFileSync(file, bytes);
    expect(await readPrefix(granted(), file, units)).toBe(decodedHead(bytes, units));
  });
});

describe('documents and the path guard', () => {
  it('reads a document trimmed, with the home folder as ~', async () => {
    const file = write('.claude/CLAUDE.md', '\n  Use tabs.  \n', Date.UTC(2025, 0, 2));
    const env = granted();
    expect(await doc('Claude Code', 'instructions', file, env)).toEqual({
      app: 'Claude Code',
      kind: 'instructions',
      project: '~/.claude/CLAUDE.md',
      at: '2025-01-02T00:00:00.000Z',
      text: 'Use tabs.',
    });
    write('blank.md', ' \n\t');
    expect(await doc('X', 'memory', path.join(home, 'blank.md'), env)).toBeUndefined();
    expect(await doc('X', 'memory', path.join(home, 'missing.md'), env)).toBeUndefined();
  });

  it.each([
    ['/granted/s.jsonl', true],
    ['/granted', true],
    ['/granted/../etc/passwd', false],
    ['/grantedx/s.jsonl', false],
    ['/elsewhere/s.jsonl', false],
  ])('guards %s', async (id, allowed) => {
    const roots = ['/granted'];
    const env = scanEnv({ environment: { HOME: '/home/u' }, roots });
    if (allowed) {
      expect(await guardPath(env, id, roots)).toBe(path.resolve(id));
      return;
    }
    let error: unknown;
    try {
      await guardPath(env, id, roots);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(DeviceMethodError);
    expect((error as DeviceMethodError).status).toBe(403);
    expect((error as DeviceMethodError).message).toBe(`${id} is not in a folder the owner granted.`);
  });

  it.each([
    ['a path of a megabyte', `/granted/${'a/'.repeat(512 * 1024)}s.jsonl`],
    ['a name of 256 bytes', `/granted/${'n'.repeat(256)}`],
  ])('refuses %s with 400 before any reading', async (_what, id) => {
    const env = scanEnv({ environment: { HOME: '/home/u' }, roots: ['/granted'] });
    await expect(guardPath(env, id, ['/granted'])).rejects.toMatchObject({ status: 400, message: expect.stringMatching(/too long/) });
  });
});
