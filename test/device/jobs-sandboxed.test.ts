// One job through the real command preparer and the Linux sandbox, so the
// job table starts what the preparer gives it exactly as a user's job would run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SHELL_POLICY } from '../../src/device/command-policy.ts';
import { commandPreparer } from '../../src/device/commands.ts';
import { jobMethods } from '../../src/device/jobs-methods.ts';
import { createJobTable } from '../../src/device/jobs.ts';
import { startDetached } from '../../src/device/start-detached.ts';
import type { JobRead } from '../../src/device/jobs.ts';
import { probeBubblewrap } from '../../src/device/sandbox/bubblewrap.ts';
import { platformSandbox } from '../../src/device/sandbox/platform.ts';
import { SANDBOX_LAUNCHER } from '../support/sandbox-launcher.ts';
import type { MethodContext } from '../../src/device/types.ts';

const probe = process.platform === 'linux' ? await probeBubblewrap() : { ok: false as const, reason: 'not Linux' };
if (!probe.ok) console.warn(`sandboxed job test skipped: ${probe.reason}`);

// On the host's disk; the sandbox sees only the grant, bound in.
const root = fs.mkdtempSync(path.join('/var/tmp', 'jobs-sandboxed-'));
const home = path.join(root, 'home');
const grant = path.join(home, 'project');
fs.mkdirSync(grant, { recursive: true });
fs.mkdirSync(path.join(root, 'tmp'));
// A short grace, so the forced stop comes without seconds of waiting.
const GRACE_MS = 1000;
const jobs = createJobTable({ startProcess: startDetached, limits: { killGraceMs: GRACE_MS } });

afterAll(() => {
  jobs.stopAll();
  fs.rmSync(root, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sandboxedContext(): MethodContext {
  const access = { roots: () => [grant], ask: async () => [] };
  const sandbox = platformSandbox('linux', { home, tempParent: path.join(root, 'tmp'), launcher: SANDBOX_LAUNCHER });
  return { access, onTick: () => {}, prepareCommand: commandPreparer({ shell: DEFAULT_SHELL_POLICY, access, home, sandbox }) };
}

describe.skipIf(!probe.ok)('a job in the Linux sandbox', () => {
  it('stops when stopped, with everything it started', async () => {
    const methods = jobMethods(jobs);
    const context = sandboxedContext();
    const beat = path.join(grant, 'beat');
    const { jobId } = (await methods['jobs.start']!(
      { command: `(while true; do date +%s%N > ${beat}; sleep 0.05; done) & wait`, cwd: grant },
      context,
    )) as { jobId: string };
    await vi.waitFor(() => expect(fs.existsSync(beat)).toBe(true), { timeout: 10_000 });
    expect(await methods['jobs.stop']!({ jobId }, context)).toMatchObject({ status: 'stopped' });
    await pause(500);
    const last = fs.readFileSync(beat, 'utf8');
    await pause(500);
    expect(fs.readFileSync(beat, 'utf8')).toBe(last);
  });

  it('records the exit code of a job that ends on its own after the polite stop', async () => {
    const methods = jobMethods(jobs);
    const context = sandboxedContext();
    const { jobId } = (await methods['jobs.start']!(
      { command: "trap 'echo polite; exit 0' TERM; echo ready; while :; do sleep 0.05; done", cwd: grant },
      context,
    )) as { jobId: string };
    await vi.waitFor(async () => expect(((await methods['jobs.read']!({ jobId }, context)) as JobRead).output).toBe('ready\n'));
    expect(await methods['jobs.stop']!({ jobId }, context)).toMatchObject({ status: 'stopped' });
    await vi.waitFor(async () => expect(await methods['jobs.read']!({ jobId }, context)).toMatchObject({ exitCode: 0 }), {
      timeout: 2000,
    });
    const read = (await methods['jobs.read']!({ jobId }, context)) as JobRead;
    expect(read).toMatchObject({ status: 'stopped', exitCode: 0 });
    expect(read.output).toContain('polite\n');
  });

  it.each([
    ['ended by the polite stop', '', 0],
    ['forced after the grace when it ignored the polite stop', "trap '' TERM; ", GRACE_MS],
  ])('records no exit code for a job %s', async (_what, prelude, grace) => {
    const methods = jobMethods(jobs);
    const context = sandboxedContext();
    const beat = path.join(grant, `beat-${grace}`);
    const { jobId } = (await methods['jobs.start']!(
      { command: `${prelude}(while true; do date +%s%N > ${beat}; sleep 0.05; done) & sleep 600`, cwd: grant },
      context,
    )) as { jobId: string };
    await vi.waitFor(() => expect(fs.existsSync(beat)).toBe(true), { timeout: 10_000 });
    const stopped = Date.now();
    methods['jobs.stop']!({ jobId }, context);
    const beating = async () => {
      const before = fs.readFileSync(beat, 'utf8');
      await pause(300);
      return fs.readFileSync(beat, 'utf8') !== before;
    };
    if (grace > 0) expect(await beating()).toBe(true);
    await vi.waitFor(async () => expect(await beating()).toBe(false), { timeout: grace + 3000, interval: 0 });
    if (grace > 0) expect(Date.now() - stopped).toBeGreaterThanOrEqual(grace);
    await pause(200);
    const read = (await methods['jobs.read']!({ jobId }, context)) as JobRead;
    expect(read.status).toBe('stopped');
    expect(read).not.toHaveProperty('exitCode');
  });

  it('writes in its granted folder while what it writes in the home folder never reaches the host', async () => {
    const context = sandboxedContext();
    const methods = jobMethods(jobs);
    const { jobId } = (await methods['jobs.start']!(
      { command: 'echo inside > made.txt; echo no > "$HOME/escape.txt"; pwd', cwd: '~/project' },
      context,
    )) as { jobId: string };

    let read: JobRead | undefined;
    await vi.waitFor(
      async () => {
        read = (await methods['jobs.read']!({ jobId }, context)) as JobRead;
        expect(read.status).toBe('exited');
      },
      { timeout: 10_000 },
    );
    expect(read).toMatchObject({ exitCode: 0, cwd: grant });
    expect(read!.output).toBe(`${grant}\n`);
    expect(fs.readFileSync(path.join(grant, 'made.txt'), 'utf8')).toBe('inside\n');
    expect(fs.existsSync(path.join(home, 'escape.txt'))).toBe(false);
  });
});
