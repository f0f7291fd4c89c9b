import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCKED, DEFAULT_SHELL_POLICY } from '../../src/device/command-policy.ts';
import { fileSystemError, fileTooLargeMessage } from '../../src/device/executor-answers.ts';
import { MAX_READ_FILE_BYTES } from '../../src/device/link-frames.ts';
import { RunSlots, tooManyRunsMessage } from '../../src/device/run-slots.ts';
import {
  MAX_COMMAND_BYTES,
  MAX_ENVIRONMENT_BYTES,
  MAX_VARIABLE_BYTES,
  commandTooLong,
  environmentTooLarge,
} from '../../src/device/executor-input.ts';
import { execute } from '../../src/device/executor.ts';
import type { ExecutionContext } from '../../src/device/executor.ts';
import { DeviceMethodError } from '../../src/device/types.ts';
import type { SandboxFactory } from '../../src/device/sandbox/environment.ts';
import type { DeviceResult, MethodTable } from '../../src/device/types.ts';

const OUTSIDE = (p: string) =>
  `${p} is outside the folders Pelmor may use on this computer. Ask for its folder with device_request_access.`;

let base: string;
let home: string;
let project: string;
let outside: string;
let roots: string[];
let asked: Array<{ folders: string[]; reason: string }>;
let allow: (folders: string[]) => string[];
/** What each command handed to the sandbox asked for: command line, grants, extra variables, working folder. */
let launches: Array<Parameters<SandboxFactory>>;
let context: ExecutionContext;
const tick = () => {};

// Commands run for real, as plain sh without a sandbox, so "run" answers what the command did.
const plainShell: SandboxFactory = async (...asked) => {
  launches.push(asked);
  const [command, , env] = asked;
  return { file: '/bin/sh', args: ['-c', command], env: { PATH: '/usr/bin:/bin', ...env } };
};

function makeContext(methods: MethodTable = {}): ExecutionContext {
  return {
    home,
    shell: DEFAULT_SHELL_POLICY,
    methods,
    sandbox: plainShell,
    access: {
      roots: () => [...roots],
      ask: async (folders, reason) => {
        asked.push({ folders, reason });
        const allowed = allow(folders);
        roots.push(...allowed);
        return allowed;
      },
    },
  };
}

function run(op: unknown, ctx: ExecutionContext = context): Promise<DeviceResult> {
  return execute(op, ctx, tick);
}

function errorOf(result: DeviceResult) {
  if (result.ok) throw new Error(`expected a failure, got ${JSON.stringify(result)}`);
  return result.error;
}

function resultOf(result: DeviceResult): Record<string, any> {
  if (!result.ok) throw new Error(`expected a success, got ${JSON.stringify(result)}`);
  return result.result as Record<string, any>;
}

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'executor-')));
  home = path.join(base, 'home');
  project = path.join(home, 'project');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(project, 'docs'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(home, '.bashrc'), 'export A=1\n');
  fs.writeFileSync(path.join(project, 'notes.txt'), 'héllo');
  fs.writeFileSync(path.join(outside, 'secret'), 'private');
  roots = [project];
  asked = [];
  allow = (folders) => folders;
  launches = [];
  context = makeContext();
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('readFile', () => {
  it('reads a file inside a granted folder, typed relative to the home folder', async () => {
    const answer = resultOf(await run({ op: 'readFile', path: 'project/notes.txt' }));
    expect(answer).toEqual({ readFile: { b64: Buffer.from('héllo').toString('base64') } });
  });

  it('refuses a file lying directly in the home folder, naming its canonical path', async () => {
    expect(errorOf(await run({ op: 'readFile', path: '~/./.bashrc' }))).toEqual({
      message: OUTSIDE(path.join(home, '.bashrc')),
      status: 403,
      code: 'EACCES',
    });
  });

  it('reads the grants afresh for every operation', async () => {
    expect((await run({ op: 'readFile', path: 'project/notes.txt' })).ok).toBe(true);
    roots = [];
    expect(errorOf(await run({ op: 'readFile', path: 'project/notes.txt' }))).toMatchObject({ status: 403, code: 'EACCES' });
  });

  it.each([
    ['a missing file', 'project/missing.txt', 404, 'ENOENT'],
    ['a folder', 'project/docs', 400, 'EISDIR'],
    ['a path through a file', 'project/notes.txt/inner', 400, 'ENOTDIR'],
  ])('answers %s with the system error', async (_what, typed, status, code) => {
    const error = errorOf(await run({ op: 'readFile', path: typed }));
    expect(error).toMatchObject({ status, code });
    expect(error.message).toContain(code);
  });

  it.each([
    ['one byte more than an answer carries', MAX_READ_FILE_BYTES + 1],
    ['a sparse file of 1.5 GB', 1536 * 1024 * 1024],
  ])('refuses %s before reading it, naming the limit, and asks no room for it', async (_what, size) => {
    const file = path.join(project, 'big.bin');
    fs.writeFileSync(file, '');
    fs.truncateSync(file, size);
    const reserved: number[] = [];
    const error = errorOf(await run({ op: 'readFile', path: file }, { ...context, request: { reserve: async (bytes) => void reserved.push(bytes), ended: new AbortController().signal } }));
    expect(error).toEqual({ message: fileTooLargeMessage(file, size, MAX_READ_FILE_BYTES), status: 400, code: 'EFBIG' });
    expect(error.message).toContain(`${MAX_READ_FILE_BYTES} bytes`);
    expect(reserved).toEqual([]);
  });

  it('waits for room on the link for the answer before reading the file', async () => {
    let admit!: () => void;
    const reserved: number[] = [];
    const answer = run({ op: 'readFile', path: 'project/notes.txt' }, {
      ...context,
      request: { reserve: (bytes) => (reserved.push(bytes), new Promise<void>((resolve) => (admit = resolve))), ended: new AbortController().signal },
    });
    await vi.waitFor(() => expect(reserved).toEqual([8]));
    // Changed while it waits: what it reads is what the file holds once there is room.
    fs.writeFileSync(path.join(project, 'notes.txt'), 'hé');
    admit();
    expect(resultOf(await answer)).toEqual({ readFile: { b64: Buffer.from('hé').toString('base64') } });
  });
});

describe('writeFile', () => {
  it('creates missing folders and writes the decoded bytes over the file', async () => {
    const bytes = Buffer.from([0, 255, 10, 13]);
    expect(resultOf(await run({ op: 'writeFile', path: '~/project/new/deep/file.bin', b64: bytes.toString('base64') }))).toEqual({
      writeFile: {},
    });
    expect(fs.readFileSync(path.join(project, 'new/deep/file.bin'))).toEqual(bytes);
    await run({ op: 'writeFile', path: path.join(project, 'notes.txt'), b64: Buffer.from('x').toString('base64') });
    expect(fs.readFileSync(path.join(project, 'notes.txt'), 'utf8')).toBe('x');
  });

  it('makes a granted folder again when it was removed, as it makes any missing folder', async () => {
    expect(resultOf(await run({ op: 'rm', path: 'project', recursive: true }))).toEqual({ rm: {} });
    expect(resultOf(await run({ op: 'writeFile', path: 'project/new/file.txt', b64: 'eA==' }))).toEqual({ writeFile: {} });
    expect(fs.readFileSync(path.join(project, 'new/file.txt'), 'utf8')).toBe('x');
    // Still judged on the disk: a link in the remade grant leads nowhere outside.
    fs.symlinkSync(outside, path.join(project, 'out'));
    expect(errorOf(await run({ op: 'writeFile', path: 'project/out/planted', b64: 'eA==' }))).toMatchObject({ status: 403, code: 'EACCES' });
    expect(fs.readdirSync(outside)).toEqual(['secret']);
  });

  it('refuses content that is not standard Base64 and writes nothing', async () => {
    const error = errorOf(await run({ op: 'writeFile', path: 'project/a.txt', b64: 'not base64!' }));
    expect(error).toEqual({ message: 'b64 is not standard Base64', status: 400 });
    expect(fs.existsSync(path.join(project, 'a.txt'))).toBe(false);
  });

  it('answers a write over a folder with the system error', async () => {
    expect(errorOf(await run({ op: 'writeFile', path: 'project/docs', b64: '' }))).toMatchObject({ status: 400, code: 'EISDIR' });
  });
});

describe('list', () => {
  it('gives every entry in the file system order with its details, links counting as not folders', async () => {
    fs.writeFileSync(path.join(project, 'docs', 'a.md'), '12345');
    fs.symlinkSync(path.join(project, 'docs'), path.join(project, 'docs-link'));
    fs.symlinkSync(path.join(project, 'gone'), path.join(project, 'broken'));
    const when = new Date('2026-03-04T05:06:07.089Z');
    fs.utimesSync(path.join(project, 'notes.txt'), when, when);

    const { entries } = resultOf(await run({ op: 'list', path: project })).list;
    expect(entries.map((entry: { name: string }) => entry.name)).toEqual(fs.readdirSync(project));
    const byName = Object.fromEntries(entries.map((entry: { name: string }) => [entry.name, entry]));
    expect(byName['notes.txt']).toEqual({ name: 'notes.txt', isDir: false, size: 6, modTime: '2026-03-04T05:06:07.089Z' });
    expect(Object.keys(byName['notes.txt'])).toEqual(['name', 'isDir', 'size', 'modTime']);
    expect(byName.docs).toMatchObject({ isDir: true });
    expect(byName['docs-link']).toMatchObject({ isDir: false, size: fs.statSync(path.join(project, 'docs')).size });
    expect(byName.broken).toEqual({ name: 'broken', isDir: false });
  });

  it('marks a cloud placeholder, a file with a size but no disk blocks', async (test) => {
    const placeholder = path.join(project, 'cloud.pdf');
    execFileSync('truncate', ['-s', '4M', placeholder]);
    if (fs.statSync(placeholder).blocks !== 0) test.skip('this file system allocates blocks for sparse files');
    fs.writeFileSync(path.join(project, 'empty'), '');
    const { entries } = resultOf(await run({ op: 'list', path: 'project' })).list;
    const byName = Object.fromEntries(entries.map((entry: { name: string }) => [entry.name, entry]));
    expect(byName['cloud.pdf']).toMatchObject({ size: 4 * 1024 * 1024, cloudOnly: true });
    expect(Object.keys(byName['cloud.pdf'])).toEqual(['name', 'isDir', 'size', 'modTime', 'cloudOnly']);
    expect(byName.empty).not.toHaveProperty('cloudOnly');
    expect(byName['notes.txt']).not.toHaveProperty('cloudOnly');
  });

  it('writes times with sub-millisecond parts, and before 1970, as the system gives them', async () => {
    const times = ['2026-01-01 00:00:00.123999999Z', '2024-02-29 23:59:59.999600000Z', '1969-12-31 23:59:59.123400000Z', '1969-12-31 23:59:59.123600000Z'];
    times.forEach((time, index) => {
      fs.writeFileSync(path.join(project, `t${index}`), '');
      execFileSync('touch', ['-d', time, path.join(project, `t${index}`)]);
    });
    const { entries } = resultOf(await run({ op: 'list', path: 'project' })).list;
    const byName = Object.fromEntries(entries.map((entry: { name: string; modTime: string }) => [entry.name, entry.modTime]));
    for (const index of times.keys()) {
      expect(byName[`t${index}`]).toBe(fs.statSync(path.join(project, `t${index}`)).mtime.toISOString());
    }
  });

  it('lists a file whose time lies past what a date can hold, without that time', async (test) => {
    // tmpfs keeps 64-bit seconds; most disk file systems clamp such a time to one they can hold.
    const folder = fs.mkdtempSync('/dev/shm/executor-far-');
    try {
      fs.writeFileSync(path.join(folder, 'far'), 'abc');
      fs.writeFileSync(path.join(folder, 'near'), '');
      fs.utimesSync(path.join(folder, 'far'), 0, 8.64e12 + 100);
      if (fs.statSync(path.join(folder, 'far')).mtimeMs <= 8.64e15) test.skip('this file system clamps far times');
      roots.push(folder);
      const { entries } = resultOf(await run({ op: 'list', path: folder })).list;
      const byName = Object.fromEntries(entries.map((entry: { name: string }) => [entry.name, entry]));
      expect(byName.far).toEqual({ name: 'far', isDir: false, size: 3 });
      expect(byName.near.modTime).toBe(fs.statSync(path.join(folder, 'near')).mtime.toISOString());
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('answers a missing folder with 404', async () => {
    expect(errorOf(await run({ op: 'list', path: 'project/nowhere' }))).toMatchObject({ status: 404, code: 'ENOENT' });
  });
});

describe('rm', () => {
  it('refuses a folder, even an empty one, without recursive and removes nothing', async () => {
    const error = errorOf(await run({ op: 'rm', path: 'project/docs' }));
    expect(error).toMatchObject({ status: 400, code: 'EISDIR' });
    expect(fs.existsSync(path.join(project, 'docs'))).toBe(true);
  });

  it('removes a file, a folder with recursive, and the granted folder itself', async () => {
    fs.writeFileSync(path.join(project, 'docs', 'a.md'), 'a');
    expect(resultOf(await run({ op: 'rm', path: 'project/notes.txt' }))).toEqual({ rm: {} });
    expect(resultOf(await run({ op: 'rm', path: 'project/docs', recursive: true }))).toEqual({ rm: {} });
    expect(fs.readdirSync(project)).toEqual([]);
    expect(resultOf(await run({ op: 'rm', path: '~/project', recursive: true }))).toEqual({ rm: {} });
    expect(fs.existsSync(project)).toBe(false);
  });

  it('answers a missing target with 404', async () => {
    expect(errorOf(await run({ op: 'rm', path: 'project/none' }))).toMatchObject({ status: 404, code: 'ENOENT' });
  });
});

describe('symbolic links inside a grant', () => {
  beforeEach(() => {
    fs.symlinkSync(outside, path.join(project, 'out'));
    fs.symlinkSync(path.join(home, '.bashrc'), path.join(project, 'rc'));
    fs.symlinkSync(path.join(outside, 'planted'), path.join(project, 'dangling'));
  });

  it.each([
    ['reading through a folder link', { op: 'readFile', path: 'project/out/secret' }, 'project/out/secret'],
    ['reading through a file link', { op: 'readFile', path: 'project/rc' }, 'project/rc'],
    ['listing a link to an outside folder', { op: 'list', path: 'project/out' }, 'project/out'],
    ['writing through a file link', { op: 'writeFile', path: 'project/rc', b64: 'eA==' }, 'project/rc'],
    ['writing a new file through a folder link', { op: 'writeFile', path: 'project/out/new', b64: 'eA==' }, 'project/out/new'],
    ['writing through a dangling link', { op: 'writeFile', path: 'project/dangling', b64: 'eA==' }, 'project/dangling'],
    ['removing through a folder link', { op: 'rm', path: 'project/out/secret' }, 'project/out/secret'],
    ['running in a linked folder', { op: 'run', cmd: 'ls', cwd: 'project/out' }, 'project/out'],
  ])('refuses %s with the outside answer for the path asked for', async (_what, op, asked) => {
    expect(errorOf(await run(op))).toEqual({ message: OUTSIDE(path.join(home, asked)), status: 403, code: 'EACCES' });
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('export A=1\n');
    expect(fs.readdirSync(outside)).toEqual(['secret']);
    expect(launches).toEqual([]);
  });

  it('removes a link, not what it points at', async () => {
    expect(resultOf(await run({ op: 'rm', path: 'project/out', recursive: true }))).toEqual({ rm: {} });
    expect(resultOf(await run({ op: 'rm', path: 'project/rc' }))).toEqual({ rm: {} });
    expect(fs.existsSync(path.join(project, 'out'))).toBe(false);
    expect(fs.readdirSync(outside)).toEqual(['secret']);
    expect(fs.existsSync(path.join(home, '.bashrc'))).toBe(true);
  });

  it('removes a folder holding a link to outside without touching the outside', async () => {
    expect(resultOf(await run({ op: 'rm', path: 'project', recursive: true }))).toEqual({ rm: {} });
    expect(fs.existsSync(project)).toBe(false);
    expect(fs.readdirSync(outside)).toEqual(['secret']);
  });

  it('still follows a link that stays inside the grants', async () => {
    fs.symlinkSync(path.join(project, 'notes.txt'), path.join(project, 'alias'));
    expect(resultOf(await run({ op: 'readFile', path: 'project/alias' })).readFile.b64).toBe(Buffer.from('héllo').toString('base64'));
  });
});

describe('run', () => {
  it('runs the command in the canonical working folder with its variables, and answers what it did', async () => {
    const cmd = 'pwd; echo "$A"; echo oops >&2; exit 4';
    const answer = await run({ op: 'run', cmd, cwd: '~/project/./docs/', env: { A: 'b' }, timeoutMs: 5000 });
    const docs = path.join(project, 'docs');
    expect(resultOf(answer)).toEqual({ run: { stdout: `${docs}\nb\n`, stderr: 'oops\n', exitCode: 4 } });
    expect(launches).toEqual([[cmd, [project], { A: 'b' }, docs]]);
  });

  it('stops the command at the time limit it names', async () => {
    const started = Date.now();
    const answer = await run({ op: 'run', cmd: 'echo begun; exec sleep 30', cwd: 'project', timeoutMs: 300 });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(resultOf(answer)).toEqual({ run: { stdout: 'begun\n', stderr: '', exitCode: 128 } });
  });

  it('meets the command policy of the context', async () => {
    const ctx = { ...makeContext(), shell: { ...DEFAULT_SHELL_POLICY, enabled: false } };
    expect(resultOf(await run({ op: 'run', cmd: 'ls', cwd: 'project' }, ctx))).toEqual({
      run: { stdout: '', stderr: BLOCKED, exitCode: 126 },
    });
    expect(launches).toEqual([]);
  });

  it.each([
    ['a missing working folder', { op: 'run', cmd: 'ls' }],
    ['an empty working folder', { op: 'run', cmd: 'ls', cwd: '' }],
    ['a working folder that is not a text', { op: 'run', cmd: 'ls', cwd: 7 }],
  ])('answers %s with 400', async (_what, op) => {
    expect(errorOf(await run(op))).toEqual({
      message: 'pass a working directory inside a folder the owner granted',
      status: 400,
    });
  });

  it('resolves ".." against the home folder and refuses what lands outside', async () => {
    expect(errorOf(await run({ op: 'run', cmd: 'ls', cwd: '..' }))).toEqual({ message: OUTSIDE(base), status: 403, code: 'EACCES' });
    expect(launches).toEqual([]);
  });

  // Eight variables of 64 KiB: together at the limit, each well under its own.
  const wideEnvironment = (extra: number) =>
    Object.fromEntries(Array.from({ length: 8 }, (_, index) => [`V${index}`, 'v'.repeat(MAX_ENVIRONMENT_BYTES / 8 - 4 + (index === 0 ? extra : 0))]));

  it.each([
    ['a command line at its limit', { cmd: `: ${'x'.repeat(MAX_COMMAND_BYTES - 2)}` }],
    ['variables at their limit together', { cmd: 'true', env: wideEnvironment(0) }],
    ['one variable at its own limit', { cmd: 'true', env: { V: 'v'.repeat(MAX_VARIABLE_BYTES - 2) } }],
  ])('starts %s', async (_what, op) => {
    expect(resultOf(await run({ op: 'run', cwd: 'project', ...op }))).toEqual({ run: { stdout: '', stderr: '', exitCode: 0 } });
  });

  it.each([
    ['a command line of 3 MB', { cmd: 'x'.repeat(3_000_000) }, commandTooLong(3_000_000)],
    ['a command line one byte past its limit, counted in bytes', { cmd: `: ${'é'.repeat(MAX_COMMAND_BYTES / 2)}` }, commandTooLong(MAX_COMMAND_BYTES + 1)],
    ['3 MB of variables', { cmd: 'true', env: { BIG: 'v'.repeat(3_000_000) } }, environmentTooLarge(3_000_005)],
    ['variables one byte past their limit together', { cmd: 'true', env: wideEnvironment(1) }, environmentTooLarge(MAX_ENVIRONMENT_BYTES + 1)],
    ['one variable past its own limit', { cmd: 'true', env: { V: 'v'.repeat(MAX_VARIABLE_BYTES - 1) } }, environmentTooLarge(MAX_VARIABLE_BYTES + 2)],
  ])('refuses %s with 400 and the limit, before anything starts', async (_what, op, message) => {
    expect(errorOf(await run({ op: 'run', cwd: 'project', ...op }))).toEqual({ message, status: 400 });
    expect(launches).toEqual([]);
  });

  it('refuses a run past the commands that run at once, and takes one again when another has ended', async () => {
    const ctx = { ...context, runSlots: new RunSlots(2) };
    const gate = path.join(project, 'gate');
    const waiting = [1, 2].map(() => run({ op: 'run', cmd: `while [ ! -e ${gate} ]; do sleep 0.02; done`, cwd: 'project' }, ctx));
    await vi.waitFor(() => expect(launches).toHaveLength(2));
    expect(errorOf(await run({ op: 'run', cmd: 'echo third', cwd: 'project' }, ctx))).toEqual({ message: tooManyRunsMessage(2), status: 429 });
    fs.writeFileSync(gate, '');
    for (const answer of await Promise.all(waiting)) expect(resultOf(answer).run.exitCode).toBe(0);
    expect(resultOf(await run({ op: 'run', cmd: 'echo again', cwd: 'project' }, ctx)).run.stdout).toBe('again\n');
  });
});

describe('requestAccess', () => {
  it('grants the grantable, refuses the home folder, and asks the owner only for the new folder', async () => {
    const fresh = path.join(base, 'elsewhere');
    const answer = resultOf(
      await run({ op: 'requestAccess', folders: ['~', 'project', fresh, `${fresh}/`, '~/.ssh'], reason: 'to build it' }),
    );
    expect(answer).toEqual({
      requestAccess: {
        granted: [project, fresh],
        refused: [
          { path: home, reason: 'it is your home folder or a folder above it' },
          { path: path.join(home, '.ssh'), reason: 'it holds keys, mail or other private data' },
        ],
      },
    });
    expect(asked).toEqual([{ folders: [fresh], reason: 'to build it' }]);
  });

  it('refuses a folder that is a link to a private place or to the home folder, by what it names', async () => {
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.symlinkSync(path.join(home, '.ssh'), path.join(home, 'keys'));
    fs.symlinkSync(home, path.join(home, 'everything'));
    // A name that is not UTF-8, in the form a listing gives it.
    fs.symlinkSync(path.join(home, '.ssh'), Buffer.concat([Buffer.from(`${home}/k`), Buffer.from([0xff])]));
    const answer = resultOf(await run({ op: 'requestAccess', folders: ['~/keys', '~/everything', '~/k\udcff'], reason: 'r' }));
    expect(answer.requestAccess).toEqual({
      granted: [],
      refused: [
        { path: path.join(home, 'keys'), reason: 'it holds keys, mail or other private data' },
        { path: path.join(home, 'everything'), reason: 'it is your home folder or a folder above it' },
        { path: path.join(home, 'k\udcff'), reason: 'it holds keys, mail or other private data' },
      ],
    });
    expect(asked).toEqual([]);
  });

  it('asks nothing when every folder is within a grant already', async () => {
    const answer = resultOf(await run({ op: 'requestAccess', folders: ['project', 'project/docs'], reason: 'r' }));
    expect(answer.requestAccess).toEqual({ granted: [project, path.join(project, 'docs')], refused: [] });
    expect(asked).toEqual([]);
  });

  it('puts the folders the owner did not allow after the other refusals', async () => {
    const one = path.join(base, 'one');
    const two = path.join(base, 'two');
    allow = (folders) => folders.filter((folder) => folder === two);
    const answer = resultOf(await run({ op: 'requestAccess', folders: [one, '/', two], reason: 'r' }));
    expect(answer.requestAccess).toEqual({
      granted: [two],
      refused: [
        { path: '/', reason: 'it is your home folder or a folder above it' },
        { path: one, reason: 'the owner did not allow it' },
      ],
    });
  });

  it('answers 500 when the owner’s dialog fails', async () => {
    context.access.ask = async () => {
      throw new Error('no window to show the dialog in');
    };
    expect(errorOf(await run({ op: 'requestAccess', folders: [outside], reason: 'r' }))).toEqual({
      message: 'no window to show the dialog in',
      status: 500,
    });
  });
});

describe('call', () => {
  it.each(['voice.say', 'constructor', 'toString', '__proto__'])('answers %s, which is not registered, with 501', async (method) => {
    expect(errorOf(await run({ op: 'call', method, params: {} }))).toEqual({
      message: `this computer's Pelmor app cannot do ${method} yet; update the app`,
      status: 501,
    });
  });

  it('passes the params unchanged with the method context and answers the value, null for nothing', async () => {
    const onTick = vi.fn();
    const seen: unknown[] = [];
    const ctx = makeContext({
      'test.nothing': () => undefined,
      'test.echo': async (params, methodContext) => {
        seen.push(params, methodContext.access.roots());
        methodContext.onTick();
        return { params };
      },
    });
    expect(resultOf(await execute({ op: 'call', method: 'test.nothing' }, ctx, onTick))).toEqual({ call: { value: null } });
    expect(resultOf(await execute({ op: 'call', method: 'test.echo', params: [1, 'a'] }, ctx, onTick))).toEqual({
      call: { value: { params: [1, 'a'] } },
    });
    expect(seen).toEqual([[1, 'a'], [project]]);
    expect(onTick).toHaveBeenCalledOnce();
  });

  it('gives the method the command preparer of the context, its sandbox and its policy', async () => {
    const ctx = makeContext({ 'test.prepare': (_params, methodContext) => methodContext.prepareCommand('ls', 'project/docs', { A: 'b' }) });
    expect(resultOf(await run({ op: 'call', method: 'test.prepare' }, ctx))).toEqual({
      call: { value: { file: '/bin/sh', args: ['-c', 'ls'], env: { PATH: '/usr/bin:/bin', A: 'b' }, cwd: path.join(project, 'docs') } },
    });
    const switchedOff = { ...ctx, shell: { ...DEFAULT_SHELL_POLICY, enabled: false } };
    expect(errorOf(await run({ op: 'call', method: 'test.prepare' }, switchedOff))).toEqual({ message: BLOCKED, status: 403 });
  });

  it.each([
    ['a DeviceMethodError without a status', new DeviceMethodError('bad params'), 400, 'bad params'],
    ['a DeviceMethodError with a status', new DeviceMethodError('taken', 409), 409, 'taken'],
    ['any other error', new TypeError('x is undefined'), 500, 'x is undefined'],
    ['a thrown text', 'plain text', 500, 'plain text'],
    ['a thrown record with a message', { message: 'tab closed', code: 'gone' }, 500, 'tab closed'],
    ['an error without a message', new RangeError(''), 500, 'RangeError'],
  ])('answers %s with its status and message', async (_what, thrown, status, message) => {
    const ctx = makeContext({
      'test.fail': async () => {
        throw thrown;
      },
    });
    expect(errorOf(await run({ op: 'call', method: 'test.fail' }, ctx))).toEqual({ message, status });
  });
});

describe('malformed operations', () => {
  it.each([
    [null, 'pass the operation as an object with an op field'],
    [['readFile'], 'pass the operation as an object with an op field'],
    [{ path: 'a' }, 'op is missing or not a text: op must be one of readFile, writeFile, list, rm, run, requestAccess, call'],
    [{ op: 'chmod', path: 'a' }, 'unknown operation "chmod": op must be one of readFile, writeFile, list, rm, run, requestAccess, call'],
    [{ op: 'readFile' }, 'readFile needs path, the file to read, as a text'],
    [{ op: 'list', path: ['a'] }, 'list needs path, the folder to list, as a text'],
    [{ op: 'rm', path: 3 }, 'rm needs path, the file or folder to remove, as a text'],
    [{ op: 'writeFile', path: 'project/a' }, 'writeFile needs b64, the new content in standard Base64, as a text'],
    [{ op: 'run', cwd: 'project' }, 'pass the command to run'],
    [{ op: 'run', cmd: 'ls', cwd: 'project', env: { A: 1 } }, 'env must be an object whose values are texts'],
    [{ op: 'run', cmd: 'ls', cwd: 'project', env: { A: 'x\0y' } }, 'env names and values must not hold a NUL character'],
    [{ op: 'run', cmd: 'ls', cwd: 'project', env: { 'A\0B': 'x' } }, 'env names and values must not hold a NUL character'],
    [{ op: 'run', cmd: 'echo \0', cwd: 'project' }, 'cmd must not hold a NUL character'],
    [{ op: 'run', cmd: 'ls', cwd: 'project', timeoutMs: 'soon' }, 'timeoutMs must be a number of milliseconds above zero'],
    [{ op: 'requestAccess', folders: 'project', reason: 'r' }, 'requestAccess needs folders, a list of folder paths as texts'],
    [{ op: 'requestAccess', folders: ['project'] }, 'requestAccess needs reason, a text to show the owner'],
    [{ op: 'call', params: {} }, 'call needs method, the name of a device method, as a text'],
  ])('answers %j with 400 and what is wrong', async (op, message) => {
    expect(errorOf(await run(op))).toEqual({ message, status: 400 });
    expect(launches).toEqual([]);
  });
});

describe('fileSystemError', () => {
  it.each([
    ['ENOENT', 404],
    ['EACCES', 403],
    ['EPERM', 403],
    ['EEXIST', 409],
    ['ENOTEMPTY', 409],
    ['EBUSY', 400],
  ])('maps %s to %d with the system name and message', (code, status) => {
    const error = Object.assign(new Error(`${code}: it failed`), { code });
    expect(fileSystemError(error)).toEqual({ message: `${code}: it failed`, status, code });
  });

  it('answers 400 without a code for an error that has no system name', () => {
    expect(fileSystemError(new Error('odd'))).toEqual({ message: 'odd', status: 400 });
  });

  it('answers a path holding a null byte with 400 and no code, since Node refuses it with a code of its own', async () => {
    const error = errorOf(await run({ op: 'readFile', path: 'project/a\u0000b' }));
    expect(error.status).toBe(400);
    expect(error).not.toHaveProperty('code');
    expect(error.message).toMatch(/null bytes/);
  });
});

describe('things that are not plain files', () => {
  const NOT_REGULAR = /is not a regular file/;

  it('answers 400 for reads and writes of named pipes at once, and keeps serving other requests', async () => {
    const pipes = Array.from({ length: 6 }, (_, index) => path.join(project, `pipe-${index}`));
    for (const pipe of pipes) execFileSync('mkfifo', [pipe]);
    const answers = await Promise.all(
      pipes.flatMap((pipe) => [
        run({ op: 'readFile', path: pipe }),
        run({ op: 'writeFile', path: pipe, b64: 'eA==' }),
      ]),
    );
    for (const answer of answers) expect(errorOf(answer)).toMatchObject({ status: 400, message: expect.stringMatching(NOT_REGULAR) });
    expect(resultOf(await run({ op: 'list', path: 'project' })).list.entries).toHaveLength(2 + pipes.length);
    expect(fs.statSync(pipes[0]).isFIFO()).toBe(true);
  });

  it('answers 400 for a socket and, where this user may make one, a device', async () => {
    const server = net.createServer();
    const socket = path.join(project, 'app.sock');
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      expect(errorOf(await run({ op: 'readFile', path: socket }))).toMatchObject({ status: 400, message: expect.stringMatching(NOT_REGULAR) });
      expect(errorOf(await run({ op: 'writeFile', path: socket, b64: '' }))).toMatchObject({ status: 400 });
    } finally {
      server.close();
    }
    if (process.getuid?.() !== 0) return;
    const device = path.join(project, 'null-device');
    execFileSync('mknod', [device, 'c', '1', '3']);
    expect(errorOf(await run({ op: 'readFile', path: device }))).toMatchObject({ status: 400, message: expect.stringMatching(NOT_REGULAR) });
    expect(errorOf(await run({ op: 'writeFile', path: device, b64: 'eA==' }))).toMatchObject({ status: 400 });
    expect(fs.statSync(device).isCharacterDevice()).toBe(true);
  });
});

describe('long paths', () => {
  it.each([
    ['a path of a megabyte', () => `project/${'a/'.repeat(512 * 1024)}f`],
    ['a path one byte over the limit', () => `${project}/${'d'.repeat(200)}/`.repeat(20).slice(0, 4096)],
    ['a name of 256 bytes', () => `project/${'n'.repeat(256)}`],
    ['a name of 128 two-byte letters', () => `project/${'é'.repeat(128)}`],
  ])('refuses %s with 400 before any work', async (_what, make) => {
    const typed = make();
    for (const op of [
      { op: 'readFile', path: typed },
      { op: 'writeFile', path: typed, b64: 'eA==' },
      { op: 'list', path: typed },
      { op: 'rm', path: typed, recursive: true },
      { op: 'run', cmd: 'true', cwd: typed },
    ]) {
      expect(errorOf(await run(op))).toMatchObject({ status: 400, code: 'ENAMETOOLONG' });
    }
    expect(launches).toEqual([]);
  });

  it('still writes and reads a name of 255 bytes', async () => {
    const typed = `project/${'n'.repeat(255)}`;
    expect(resultOf(await run({ op: 'writeFile', path: typed, b64: 'eA==' }))).toEqual({ writeFile: {} });
    expect(resultOf(await run({ op: 'readFile', path: typed })).readFile.b64).toBe('eA==');
  });
});

describe('names that are not text', () => {
  it('lists a name that is not UTF-8 in a form that reads it back, and writes to that form', async () => {
    const bytes = Buffer.concat([Buffer.from('f'), Buffer.from([0xff, 0xc3]), Buffer.from('.txt')]);
    fs.writeFileSync(Buffer.concat([Buffer.from(`${project}/`), bytes]), 'odd');
    const listed = resultOf(await run({ op: 'list', path: 'project' })).list.entries.map((entry: { name: string }) => entry.name);
    const name = listed.find((entry: string) => entry.startsWith('f') && entry.endsWith('.txt'));
    expect(name).toBe('f\udcff\udcc3.txt');
    // What the worker got over the link, and sends back.
    const echoed = JSON.parse(JSON.stringify(`project/${name}`));
    expect(Buffer.from(resultOf(await run({ op: 'readFile', path: echoed })).readFile.b64, 'base64').toString()).toBe('odd');
    await run({ op: 'writeFile', path: echoed, b64: Buffer.from('new').toString('base64') });
    expect(fs.readFileSync(Buffer.concat([Buffer.from(`${project}/`), bytes]), 'utf8')).toBe('new');
    expect(resultOf(await run({ op: 'rm', path: echoed }))).toEqual({ rm: {} });
    expect(fs.readdirSync(project, { encoding: 'buffer' }).some((entry) => entry.equals(bytes))).toBe(false);
  });
});
