// The agent's writes replace a file whole: a crash of the app mid-write, or
// two writes at once, leave the old content or one new content, never a mix.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SHELL_POLICY } from '../../src/device/command-policy.ts';
import { execute } from '../../src/device/executor.ts';
import type { ExecutionContext } from '../../src/device/executor.ts';
import { NOBODY, asUser, unprivilegedRefusal } from '../support/unprivileged.ts';

let base: string;
let project: string;
let context: ExecutionContext;

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'agent-writes-')));
  project = path.join(base, 'home', 'project');
  fs.mkdirSync(project, { recursive: true });
  context = {
    home: path.join(base, 'home'),
    shell: DEFAULT_SHELL_POLICY,
    methods: {},
    access: { roots: () => [project], ask: async () => [] },
    sandbox: async () => 'no commands in these tests',
  };
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const write = (file: string, content: Buffer) =>
  execute({ op: 'writeFile', path: file, b64: content.toString('base64') }, context, () => {});

// The app as its own process, writing 150 MiB over the file it is given.
const WRITER = `
const { execute } = await import(${JSON.stringify(pathToFileURL(path.resolve('src/device/executor.ts')).href)});
const [project, file] = process.argv.slice(1);
const b64 = Buffer.alloc(150 * 1024 * 1024, 'n').toString('base64');
const context = { home: project, shell: { enabled: false, allow: [], deny: [] }, methods: {}, access: { roots: () => [project], ask: async () => [] }, sandbox: async () => 'no commands here' };
process.stdout.write('writing');
await execute({ op: 'writeFile', path: file, b64 }, context, () => {});
process.stdout.write('done');
`;

// One write as the app would make it, its answer printed as JSON.
const ONE_WRITE = `
const { execute } = await import(${JSON.stringify(pathToFileURL(path.resolve('src/device/executor.ts')).href)});
const [project, file, b64] = process.argv.slice(1);
const context = { home: project, shell: { enabled: false, allow: [], deny: [] }, methods: {}, access: { roots: () => [project], ask: async () => [] }, sandbox: async () => 'no commands here' };
process.stdout.write(JSON.stringify(await execute({ op: 'writeFile', path: file, b64 }, context, () => {})));
`;


describe('writeFile', () => {
  it('leaves the old content whole when the app is killed in the middle of a large write', { timeout: 60_000 }, async () => {
    const file = path.join(project, 'data.bin');
    const old = Buffer.alloc(1024 * 1024, 'o');
    fs.writeFileSync(file, old);
    const app = spawn(process.execPath, ['--input-type=module', '-e', WRITER, project, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    app.stdout.on('data', (chunk) => (said += chunk));
    const exited = new Promise((resolve) => app.on('exit', (_code, signal) => resolve(signal)));
    // Kill it once new bytes are on their way to the disk, beside the file or in it.
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        const written = fs.readdirSync(project).some((name) => fs.statSync(path.join(project, name)).size !== old.length);
        if (said.includes('writing') && written) {
          clearInterval(poll);
          resolve();
        }
      }, 1);
    });
    app.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(said).not.toContain('done');
    expect(fs.readFileSync(file).equals(old)).toBe(true);
  });

  it('lets the later of two writes at once win whole', async () => {
    const file = path.join(project, 'shared.txt');
    const first = Buffer.alloc(24 * 1024 * 1024, 'a');
    const second = Buffer.alloc(16 * 1024 * 1024, 'b');
    for (let round = 0; round < 8; round += 1) {
      const answers = await Promise.all([write(file, first), write(file, second)]);
      expect(answers.every((answer) => answer.ok)).toBe(true);
      const content = fs.readFileSync(file);
      expect(content.equals(first) || content.equals(second)).toBe(true);
    }
    expect(fs.readdirSync(project)).toEqual(['shared.txt']);
  });

  it('keeps the mode of the file it replaces, and its owner where the app may give it', async () => {
    const file = path.join(project, 'script.sh');
    fs.writeFileSync(file, 'old');
    fs.chmodSync(file, 0o750);
    const asRoot = process.getuid?.() === 0;
    if (asRoot) fs.chownSync(file, 1234, 4321);
    expect((await write(file, Buffer.from('new'))).ok).toBe(true);
    const stats = fs.statSync(file);
    expect(stats.mode & 0o7777).toBe(0o750);
    if (asRoot) expect([stats.uid, stats.gid]).toEqual([1234, 4321]);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
  });

  it('refuses a file its user may not write, as a write in place would, and leaves it whole', async ({ skip }) => {
    const file = path.join(project, 'locked.txt');
    fs.writeFileSync(file, 'old');
    fs.chmodSync(file, 0o444);
    const content = Buffer.from('new').toString('base64');
    let answer: unknown;
    if (process.getuid?.() === 0) {
      // Root may write anything: the app runs as a user the file and its folder belong to.
      const notHere = unprivilegedRefusal(path.resolve('src/device/executor.ts'), process.execPath);
      if (notHere !== undefined) skip(notHere);
      for (const place of [base, path.dirname(project), project, file]) fs.chownSync(place, NOBODY, NOBODY);
      const child = spawnSync(
        'setpriv',
        [...asUser(NOBODY), process.execPath, '--input-type=module', '-e', ONE_WRITE, project, file, content],
        { encoding: 'utf8' },
      );
      expect(child.stderr).toBe('');
      answer = JSON.parse(child.stdout);
    } else {
      answer = await write(file, Buffer.from('new'));
    }
    expect(answer).toMatchObject({ ok: false, error: { status: 403, code: 'EACCES' } });
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(project)).toEqual(['locked.txt']);
  });
});
