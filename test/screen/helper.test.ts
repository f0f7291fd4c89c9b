import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HelperError, ScreenHelper } from '../../src/screen/index.ts';
import { PASSWORD_MANAGERS } from '../../src/screen/password-managers.ts';
import { helperProgramPath } from '../../src/screen/helper.ts';
import type { ScreenHelperOptions } from '../../src/screen/helper.ts';
import { tempFolder } from '../support/temp.ts';
import { NODE24, createStub, isRunning, until, type Stub, type StubRule } from './stub.ts';

const configure = (helper: ScreenHelper) => helper.send({ cmd: 'configure', passwordManagers: [...PASSWORD_MANAGERS] });

let stubs: Stub[] = [];
let helpers: ScreenHelper[] = [];

afterEach(() => {
  for (const helper of helpers) helper.stop();
  for (const stub of stubs) {
    for (const pid of stub.pids()) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    stub.remove();
  }
  stubs = [];
  helpers = [];
});

function setUp(rules: StubRule[] = [], options: Partial<ScreenHelperOptions> = {}) {
  const stub = createStub(rules);
  const helper = new ScreenHelper({ launch: stub.program, onStart: configure, ...options });
  stubs.push(stub);
  helpers.push(helper);
  return { stub, helper };
}

function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  return promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(HelperError);
      const { code, message } = error as HelperError;
      return { code, message };
    },
  );
}

describe('ScreenHelper', () => {
  it('starts one process for two requests: configure first, the second at once, the first after configure', async () => {
    const { stub, helper } = setUp([
      { cmd: 'configure', delayMs: 100 },
      { cmd: 'ping', echo: true },
    ]);
    const a = helper.send({ cmd: 'ping', name: 'A' });
    const b = helper.send({ cmd: 'ping', name: 'B' });
    expect(await a).toEqual({ id: 3, cmd: 'ping', name: 'A' });
    expect(await b).toEqual({ id: 2, cmd: 'ping', name: 'B' });
    expect(stub.pids()).toHaveLength(1);
    const requests = stub.requests();
    expect(requests.map(({ id, cmd }) => [id, cmd])).toEqual([
      [1, 'configure'],
      [2, 'ping'],
      [3, 'ping'],
    ]);
    expect(requests[0]).toEqual({ id: 1, cmd: 'configure', passwordManagers: [...PASSWORD_MANAGERS] });
  });

  it('writes the id as the first field of the request line', async () => {
    const { stub, helper } = setUp([{ cmd: 'ping', echo: true }], { onStart: undefined });
    await helper.send({ cmd: 'ping', id: 99, x: 1 });
    const raw = stub.requests()[0];
    expect(Object.keys(raw)).toEqual(['id', 'cmd', 'x']);
    expect(raw.id).toBe(1);
  });

  it('matches replies by id when they come out of order, ignoring standard error', async () => {
    const { helper } = setUp([
      { cmd: 'slow', delayMs: 300, result: 'slow' },
      { cmd: 'fast', result: 'fast', stderr: 'noise on standard error' },
    ]);
    const slow = helper.send({ cmd: 'slow' });
    const fast = helper.send({ cmd: 'fast' });
    expect(await fast).toBe('fast');
    expect(await slow).toBe('slow');
  });

  it('ignores replies for ids that are not waiting and lines that are not reply objects', async () => {
    // Before each real reply: one for the next id, not yet sent, JSON that is no object, and one without an id.
    const program = [
      "require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {",
      '  const { id } = JSON.parse(line);',
      "  for (const stray of [{ id: id + 1, ok: true, result: 'stray' }, 5, null, { ok: true, result: 'no id' }]) {",
      "    process.stdout.write(JSON.stringify(stray) + '\\n');",
      '  }',
      "  process.stdout.write(JSON.stringify({ id, ok: true, result: 'real ' + id }) + '\\n');",
      '});',
    ].join('\n');
    const helper = new ScreenHelper({ launch: () => ({ command: NODE24, args: ['-e', program] }) });
    helpers.push(helper);
    expect(await helper.send({ cmd: 'a' })).toBe('real 1');
    expect(await helper.send({ cmd: 'b' })).toBe('real 2');
  });

  it('fails with the helper’s own code and message when it answers ok false', async () => {
    const { helper } = setUp([{ cmd: 'state', error: { code: 'locked', message: 'the screen is locked' } }]);
    expect(await failure(helper.send({ cmd: 'state' }))).toEqual({ code: 'locked', message: 'the screen is locked' });
    // The process stays for the next request.
    expect(await helper.send({ cmd: 'apps' })).toHaveProperty('apps');
  });

  it('ignores a reply that is not JSON, times out, ends the process, and configures a new one with ids continuing', async () => {
    // The limit also covers starting the second process, which a busy machine can take most of a second for.
    const { stub, helper } = setUp([{ cmd: 'state', garbage: true }], { timeoutMs: 2000 });
    expect(await failure(helper.send({ cmd: 'state' }))).toEqual({
      code: 'failed',
      message: 'the screen helper did not answer in time',
    });
    const [first] = stub.pids();
    await until(() => !isRunning(first));
    expect(await helper.send({ cmd: 'apps' })).toHaveProperty('apps');
    expect(stub.pids()).toHaveLength(2);
    expect(stub.requests().map(({ id, cmd }) => [id, cmd])).toEqual([
      [1, 'configure'],
      [2, 'state'],
      [3, 'configure'],
      [4, 'apps'],
    ]);
  });

  it('waits 20 s by default before giving up on a request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { stub, helper } = setUp([{ cmd: 'state', garbage: true }]);
      let settled: unknown;
      const request = helper.send({ cmd: 'state' }).catch((error: unknown) => {
        settled = error;
      });
      // Real I/O goes on under the fake clock; wait for the stand-in to have read the request.
      while (!stub.requests().some(({ cmd }) => cmd === 'state')) await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(19_999);
      await Promise.resolve();
      expect(settled).toBeUndefined();
      vi.advanceTimersByTime(1);
      await request;
      expect(settled).toMatchObject({ code: 'failed', message: 'the screen helper did not answer in time' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails the other requests of a timed-out process when it exits, before their own time-out', async () => {
    // The limit also covers the start the ping waits for, which a busy machine can take most of a second for.
    const { helper } = setUp([{ cmd: 'wait', silent: true }], { timeoutMs: 1500 });
    await helper.send({ cmd: 'ping' });
    const first = failure(helper.send({ cmd: 'wait' }));
    await new Promise((resolve) => setTimeout(resolve, 750));
    const second = failure(helper.send({ cmd: 'wait' }));
    expect(await first).toEqual({ code: 'failed', message: 'the screen helper did not answer in time' });
    expect(await second).toEqual({ code: 'failed', message: 'the screen helper stopped (exit null)' });
  });

  it('fails every waiting request with the exit status and starts anew for the next', async () => {
    const { stub, helper } = setUp([
      { cmd: 'wait', silent: true },
      { cmd: 'die', exit: 3 },
    ]);
    const waiting = failure(helper.send({ cmd: 'wait' }));
    const dying = failure(helper.send({ cmd: 'die' }));
    const stopped = { code: 'failed', message: 'the screen helper stopped (exit 3)' };
    expect(await waiting).toEqual(stopped);
    expect(await dying).toEqual(stopped);
    stub.setRules([]);
    expect(await helper.send({ cmd: 'apps' })).toHaveProperty('apps');
    expect(stub.pids()).toHaveLength(2);
  });

  it('fails the request that caused the start when configure fails, and stops that process', async () => {
    const { stub, helper } = setUp([{ cmd: 'configure', error: { code: 'bad_request', message: 'bad list' } }]);
    expect(await failure(helper.send({ cmd: 'state' }))).toEqual({ code: 'bad_request', message: 'bad list' });
    const [first] = stub.pids();
    await until(() => !isRunning(first));
    expect(stub.requests().map(({ cmd }) => cmd)).toEqual(['configure']);
    stub.setRules([]);
    await helper.send({ cmd: 'state' });
    expect(stub.requests().map(({ id, cmd }) => [id, cmd])).toEqual([
      [1, 'configure'],
      [2, 'configure'],
      [3, 'state'],
    ]);
  });

  it('fails with unavailable and starts nothing when there is no program', async () => {
    let launched = 0;
    const helper = new ScreenHelper({
      launch: () => {
        launched += 1;
        return undefined;
      },
      onStart: configure,
    });
    const unavailable = { code: 'unavailable', message: 'screen control is not available on this computer' };
    expect(await failure(helper.send({ cmd: 'state' }))).toEqual(unavailable);
    expect(await failure(helper.send({ cmd: 'apps' }))).toEqual(unavailable);
    expect(launched).toBe(2);
  });

  it('fails with the start error when the program cannot be started', async () => {
    const helper = new ScreenHelper({ launch: () => ({ command: '/nonexistent/pelmor-computer' }), onStart: configure });
    expect(await failure(helper.send({ cmd: 'state' }))).toEqual({
      code: 'failed',
      message: 'the screen helper could not start: spawn /nonexistent/pelmor-computer ENOENT',
    });
  });

  it('fails with the write error when the process stops reading', async () => {
    const { stub, helper } = setUp([{ cmd: 'deaf', closeInput: true }]);
    const deaf = failure(helper.send({ cmd: 'deaf' }));
    // The stub logs a request before it acts on it; once its input is closed, the next write meets a pipe with no reader.
    await until(() => stub.requests().some(({ cmd }) => cmd === 'deaf'));
    const [pid] = stub.pids();
    await until(() => !fs.existsSync(`/proc/${pid}/fd/0`));
    const next = failure(helper.send({ cmd: 'ping' }));
    const expected = { code: 'failed', message: 'the screen helper stopped reading: write EPIPE' };
    expect(await next).toEqual(expected);
    expect(await deaf).toEqual(expected);
  });

  it('fails with not running when the process is gone before a request is written', async () => {
    const marker = path.join(tempFolder(), 'pid');
    const helper = new ScreenHelper({
      launch: () => ({ command: NODE24, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, String(process.pid))`] }),
      // Completes only once the process has exited and been reaped.
      onStart: async () => {
        const pid = () => (fs.existsSync(marker) ? Number(fs.readFileSync(marker, 'utf8')) : 0);
        await until(() => pid() > 0 && !isRunning(pid()), 15_000);
        await new Promise((resolve) => setTimeout(resolve, 100));
      },
    });
    helpers.push(helper);
    expect(await failure(helper.send({ cmd: 'state' }))).toEqual({
      code: 'failed',
      message: 'the screen helper is not running',
    });
  });

  it('stop ends the process; the waiting requests fail with a null exit status', async () => {
    const { stub, helper } = setUp([{ cmd: 'wait', silent: true }]);
    const waiting = failure(helper.send({ cmd: 'wait' }));
    await until(() => stub.requests().some(({ cmd }) => cmd === 'wait'));
    helper.stop();
    expect(await waiting).toEqual({ code: 'failed', message: 'the screen helper stopped (exit null)' });
    const [pid] = stub.pids();
    await until(() => !isRunning(pid));
  });
});

describe('helperProgramPath', () => {
  it.each([
    ['packaged', '/Applications/Pelmor.app/Contents/Resources/pelmor-computer'],
    ['development', '/src/pelmor/native/pelmor-computer/build/pelmor-computer'],
  ] as const)('a %s run', (runKind, expected) => {
    expect(helperProgramPath(runKind, { resources: '/Applications/Pelmor.app/Contents/Resources', source: '/src/pelmor' })).toBe(
      expected,
    );
  });
});
