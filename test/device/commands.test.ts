import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BLOCKED, DEFAULT_SHELL_POLICY } from '../../src/device/command-policy.ts';
import {
  RUN_OUTPUT_CHARS,
  commandPreparer,
  droppedNote,
  missingFolderMessage,
  runCommand,
  type CommandContext,
} from '../../src/device/commands.ts';
import { MAX_LINK_MESSAGE_BYTES, encodeFrame, resultFrame } from '../../src/device/link-frames.ts';
import { NO_SANDBOX_REFUSAL, type SandboxFactory } from '../../src/device/sandbox/environment.ts';
import { platformSandbox } from '../../src/device/sandbox/platform.ts';
import { exitStatus, killGroup } from '../../src/device/stopping.ts';
import { DeviceMethodError } from '../../src/device/types.ts';

// Commands here run as plain bash, without a sandbox, to test the gates and the runner on their own.
const plainBash: SandboxFactory = async (command, _roots, env) => ({
  file: '/bin/bash',
  args: ['--noprofile', '--norc', '-c', command],
  env: { PATH: '/usr/bin:/bin', ...env },
});

let root: string;
let home: string;
let grant: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'commands-test-')));
  home = path.join(root, 'home');
  grant = path.join(home, 'project');
  fs.mkdirSync(grant, { recursive: true });
  fs.mkdirSync(path.join(root, 'elsewhere'));
  fs.writeFileSync(path.join(grant, 'notes.txt'), 'x');
  fs.symlinkSync(path.join(root, 'elsewhere'), path.join(grant, 'way-out'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function context(overrides: Partial<CommandContext> = {}): CommandContext {
  return { shell: DEFAULT_SHELL_POLICY, access: { roots: () => [grant] }, home, sandbox: plainBash, ...overrides };
}

const run = (cmd: string, extra: { cwd?: string; env?: Record<string, string>; timeoutMs?: number } = {}, ctx = context()) =>
  runCommand({ op: 'run', cmd, cwd: extra.cwd ?? grant, env: extra.env, timeoutMs: extra.timeoutMs }, ctx, () => {});

const outside = (folder: string) =>
  `${folder} is outside the folders Pelmor may use on this computer. Ask for its folder with device_request_access.`;

describe('the gates before a command starts', () => {
  it.each([
    ['a destructive command', 'rm -rf ~', context()],
    ['any command with commands switched off', 'ls', context({ shell: { ...DEFAULT_SHELL_POLICY, enabled: false } })],
  ])('answers %s with exit code 126 and the blocked text', async (_case, cmd, ctx) => {
    expect(await run(cmd, {}, ctx)).toEqual({ ok: true, result: { run: { stdout: '', stderr: BLOCKED, exitCode: 126 } } });
  });

  it.each([
    ['outside the grants', '~', () => ({ status: 403, code: 'EACCES', message: outside(home) })],
    ['reached through a link that leads out', '~/project/way-out', () => ({ status: 403, code: 'EACCES', message: outside(path.join(grant, 'way-out')) })],
    ['missing', '~/project/missing', () => ({ status: 404, message: `the directory ${path.join(grant, 'missing')} does not exist on this computer` })],
    ['a file', '~/project/notes.txt', () => ({ status: 404, message: missingFolderMessage(path.join(grant, 'notes.txt')) })],
  ])('refuses a working folder %s', async (_case, cwd, error) => {
    expect(await run('true', { cwd })).toEqual({ ok: false, error: error() });
  });

  it.each(['win32', 'freebsd'])('refuses every command on %s', async (platform) => {
    const result = await run('true', {}, context({ sandbox: platformSandbox(platform, { home }) }));
    expect(result).toEqual({ ok: false, error: { status: 403, message: NO_SANDBOX_REFUSAL } });
    // It is never given on a Mac, so it speaks of this computer.
    expect(NO_SANDBOX_REFUSAL).toMatch(/^Running commands is not available on this computer for now: /);
  });

  it('refuses on Linux when bubblewrap cannot start, and says why once', async () => {
    const told: string[] = [];
    const sandbox = platformSandbox('linux', { home, bwrap: path.join(root, 'no-bwrap'), onUnavailable: (reason) => told.push(reason) });
    for (let i = 0; i < 2; i += 1) {
      expect(await run('true', {}, context({ sandbox }))).toEqual({ ok: false, error: { status: 403, message: NO_SANDBOX_REFUSAL } });
    }
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('ENOENT');
  });

  it('refuses on Linux when the bubblewrap probe hangs, after a short wait', async () => {
    const hanging = path.join(root, 'hanging-bwrap');
    fs.writeFileSync(hanging, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const told: string[] = [];
    const sandbox = platformSandbox('linux', { home, bwrap: hanging, probeTimeoutMs: 200, onUnavailable: (reason) => told.push(reason) });
    expect(await run('true', {}, context({ sandbox }))).toEqual({ ok: false, error: { status: 403, message: NO_SANDBOX_REFUSAL } });
    expect(told).toEqual([`${hanging} did not start a sandbox within 200 ms`]);
  });

  it('gives the sandbox the canonical grants, the extra variables and the canonical working folder', async () => {
    const seen: unknown[] = [];
    const sandbox: SandboxFactory = async (...args) => {
      seen.push(args);
      return plainBash(...args);
    };
    const prepared = await commandPreparer(context({ sandbox }))('ls', 'project/./', { A: '1' });
    expect(seen).toEqual([['ls', [grant], { A: '1' }, grant]]);
    expect(prepared).toMatchObject({ file: '/bin/bash', cwd: grant });
  });

  describe('through the preparer for device methods', () => {
    const refusalOf = async (cmd: string, cwd: string, ctx = context()) => {
      const error = await commandPreparer(ctx)(cmd, cwd).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(DeviceMethodError);
      return { status: (error as DeviceMethodError).status, message: (error as DeviceMethodError).message };
    };

    it('checks the policy before the folder', async () => {
      expect(await refusalOf('shutdown', '/')).toEqual({ status: 403, message: BLOCKED });
    });

    it.each([
      ['outside the grants', 'Documents', () => ({ status: 403, message: outside(path.join(home, 'Documents')) })],
      ['missing', '~/project/gone', () => ({ status: 404, message: missingFolderMessage(path.join(grant, 'gone')) })],
    ])('raises the refusal of a folder %s', async (_case, cwd, expected) => {
      expect(await refusalOf('ls', cwd)).toEqual(expected());
    });

    it('raises the sandbox refusal with status 403', async () => {
      expect(await refusalOf('ls', grant, context({ sandbox: platformSandbox('win32') }))).toEqual({
        status: 403,
        message: NO_SANDBOX_REFUSAL,
      });
    });
  });
});

describe('running a command', () => {
  it('answers its whole output, decoded across chunk boundaries, and its exit status', async () => {
    // 3 MB of a two-byte character comes in many chunks, some split inside a character.
    const result = await run(`printf 'é%.0s' $(seq 1 1500000); printf 'oops' >&2; exit 3`);
    expect(result.ok).toBe(true);
    const { stdout, stderr, exitCode } = (result as { result: { run: { stdout: string; stderr: string; exitCode: number } } }).result.run;
    expect(stdout.length).toBe(1_500_000);
    expect(stdout).toBe('é'.repeat(1_500_000));
    expect(stderr).toBe('oops');
    expect(exitCode).toBe(3);
  });

  it('gives the command exactly the launch environment and its own process group, in the working folder', async () => {
    process.env.PELMOR_TEST_SECRET = 'leak';
    try {
      const result = await run('echo "$PELMOR_TEST_SECRET|$A|$PWD"; ps -o pid=,pgid= -p $$', { env: { A: 'given' } });
      const [line, ids] = (result as { result: { run: { stdout: string } } }).result.run.stdout.trim().split('\n');
      expect(line).toBe(`|given|${grant}`);
      const [pid, pgid] = ids.trim().split(/\s+/);
      expect(pgid).toBe(pid);
    } finally {
      delete process.env.PELMOR_TEST_SECRET;
    }
  });

  it('answers a program that cannot start with status 500', async () => {
    const missing: SandboxFactory = async () => ({ file: path.join(root, 'no-such-program'), args: [], env: {} });
    const result = await run('true', {}, context({ sandbox: missing }));
    expect(result).toEqual({ ok: false, error: { status: 500, message: expect.stringMatching(/^could not start the command: .*ENOENT/) } });
  });

  it('stops a command at its time limit, with everything it started, and answers 128', async () => {
    const marker = path.join(root, 'late-marker');
    const started = Date.now();
    const result = await run(`echo before; (sleep 2; touch ${marker}) & sleep 30`, { timeoutMs: 500 });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(result).toEqual({ ok: true, result: { run: { stdout: 'before\n', stderr: '', exitCode: 128 } } });
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('forces a command that ignores the polite stop once the grace has passed', async () => {
    const started = Date.now();
    const result = await run(
      `trap 'echo asked' TERM; echo ready; while :; do sleep 0.05; done`,
      { timeoutMs: 200 },
      context({ killGraceMs: 400 }),
    );
    // Asked politely first, then forced no sooner than the grace allows.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    expect(result).toMatchObject({ ok: true, result: { run: { stdout: 'ready\nasked\n', exitCode: 128 } } });
  });
});

describe('output past the limit', () => {
  interface CutRun {
    stdout: string;
    stderr: string;
    exitCode: number;
    droppedChars?: { stdout: number; stderr: number };
  }
  const runKeeping = async (cmd: string, chars: number): Promise<CutRun> => {
    const result = await runCommand({ op: 'run', cmd, cwd: grant }, context(), () => {}, chars);
    if (!result.ok) throw new Error(JSON.stringify(result.error));
    return (result.result as { run: CutRun }).run;
  };

  it.each([
    // [case, command, kept stdout, stdout dropped, kept stderr, stderr dropped]
    ['standard output', `head -c 5000 /dev/zero | tr '\\0' a; printf END`, `${'a'.repeat(7)}END`, 4993, '', 0],
    ['error output', `head -c 5000 /dev/zero | tr '\\0' b >&2; echo fine`, 'fine\n', 0, 'b'.repeat(10), 4990],
    ['both, in characters not bytes', `printf 'é%.0s' $(seq 1 300); printf 'ü%.0s' $(seq 1 300) >&2`, 'é'.repeat(10), 290, 'ü'.repeat(10), 290],
  ])('keeps the end of %s, ends it with a line saying what was dropped, and marks the answer', async (_case, cmd, out, outDropped, err, errDropped) => {
    const run = await runKeeping(cmd, 10);
    expect(run).toEqual({
      stdout: outDropped > 0 ? out + droppedNote(outDropped, outDropped + 10) : out,
      stderr: errDropped > 0 ? err + droppedNote(errDropped, errDropped + 10) : err,
      exitCode: 0,
      droppedChars: { stdout: outDropped, stderr: errDropped },
    });
  });

  it('leaves output within the limit whole and unmarked', async () => {
    expect(await runKeeping('printf 0123456789', 10)).toEqual({ stdout: '0123456789', stderr: '', exitCode: 0 });
  });

  it('answers a command that floods both outputs with control characters within the link’s largest message', async () => {
    // Each such character takes six bytes in JSON, the costliest kind there is.
    const flood = RUN_OUTPUT_CHARS + 1000;
    const result = await run(`head -c ${flood} /dev/zero | tr '\\0' '\\1'; head -c ${flood} /dev/zero | tr '\\0' '\\2' >&2`);
    const answer = (result as { result: { run: CutRun } }).result.run;
    expect(answer.droppedChars).toEqual({ stdout: 1000, stderr: 1000 });
    expect(answer.stdout.startsWith('\u0001'.repeat(100))).toBe(true);
    expect(Buffer.byteLength(encodeFrame(resultFrame(1, result)))).toBeLessThan(MAX_LINK_MESSAGE_BYTES);
  }, 60_000);
});

describe('progress ticks', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one every 10 s while the command runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let ticks = 0;
    const running = runCommand({ op: 'run', cmd: 'sleep 300', cwd: grant, timeoutMs: 35_500 }, context(), () => {
      ticks += 1;
    });
    // The time limit and the ticks are set once the command has started.
    while (vi.getTimerCount() < 2) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(35_000);
    expect(ticks).toBe(3);
    await vi.advanceTimersByTimeAsync(500);
    vi.useRealTimers();
    expect(await running).toMatchObject({ ok: true, result: { run: { exitCode: 128 } } });
    expect(ticks).toBe(3);
  });
});

describe('killGroup', () => {
  it('does nothing for a command that never got a process id', () => {
    const kill = vi.fn();
    killGroup({ pid: undefined, kill }, 'SIGTERM');
    expect(kill).not.toHaveBeenCalled();
  });

  it('falls back to the command alone when it leads no group', () => {
    const kill = vi.fn(() => true);
    // A pid that leads no process group here.
    killGroup({ pid: 2 ** 22 + 12345, kill }, 'SIGTERM');
    expect(kill).toHaveBeenCalledWith('SIGTERM');
  });
});

describe('how a command ended', () => {
  it.each([
    ['an exit', 3, null, false, [], 3],
    ['a signal', null, 'SIGTERM', false, [], undefined],
    ['128 + 15 from a plain launch after SIGTERM', 143, null, false, ['SIGTERM'], 143],
    ['128 + 15 from a sandbox after SIGTERM', 143, null, true, ['SIGTERM'], undefined],
    ['128 + 9 from a sandbox after SIGKILL', 137, null, true, ['SIGTERM', 'SIGKILL'], undefined],
    ['128 + 15 from a sandbox nobody signalled', 143, null, true, [], 143],
    ['another status from a sandbox after SIGTERM', 0, null, true, ['SIGTERM'], 0],
  ] as const)('reads %s', (_what, code, signal, folds, sent, expected) => {
    expect(exitStatus(code, signal, folds, new Set(sent))).toBe(expected);
  });
});
