// The Linux sandbox for real: bubblewrap from the system, run as the test's
// own user (root in CI) and, where the machine allows it, as an unprivileged one.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { once } from 'node:events';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { DEFAULT_SHELL_POLICY } from '../../src/device/command-policy.ts';
import { runCommand } from '../../src/device/commands.ts';
import { execute } from '../../src/device/executor.ts';
import { bubblewrapLaunch } from '../../src/device/sandbox/bubblewrap.ts';
import {
  COMMANDS_PROCESSES_TOTAL,
  COMMAND_PROCESSES_MAX,
  commandGroups,
  commandsProcessesTotal,
  namespaceLimitRefusal,
} from '../../src/device/sandbox/launcher.ts';
import { NO_SCOPING_NOTICE, platformSandbox } from '../../src/device/sandbox/platform.ts';
import { NO_SANDBOX_REFUSAL } from '../../src/device/sandbox/environment.ts';
import { processesWith } from '../support/processes.ts';
import { SANDBOX_LAUNCHER } from '../support/sandbox-launcher.ts';
import type { DeviceResult, RunOperation } from '../../src/device/types.ts';

// The project's own Node, which runs TypeScript directly.
const NODE = path.join(import.meta.dirname, '../../node_modules/.bin/node');
const RUN_AS = path.join(import.meta.dirname, 'sandbox-run-as.ts');
const NOBODY = 65534;
const isLinux = process.platform === 'linux';

/** Why the unprivileged runs cannot happen here, or undefined when they can. */
function unprivilegedRefusal(): string | undefined {
  if (!isLinux) return 'not Linux';
  if (process.getuid?.() !== 0) return 'the tests already run unprivileged';
  const probe = spawnSync(
    'setpriv',
    [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '/usr/bin/bwrap', '--unshare-user', '--ro-bind', '/', '/', '/bin/true'],
    { encoding: 'utf8' },
  );
  if (probe.error) return `setpriv is not available: ${probe.error.message}`;
  if (probe.status !== 0) return `this machine refuses a sandbox to uid ${NOBODY}: ${probe.stderr.trim()}`;
  const load = spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', NODE, RUN_AS, 'probe'], {
    encoding: 'utf8',
  });
  if (load.status !== 0) return `uid ${NOBODY} cannot load the project's code: ${load.stderr.trim().split('\n')[0]}`;
  return undefined;
}

const refusedUnprivileged = unprivilegedRefusal();

/** A file of the checkout, which no command may read unless its folder is granted. */
const CHECKOUT_FILE = path.resolve(import.meta.dirname, '../../package.json');
const PYTHON = ['/usr/bin/python3'].find((file) => fs.existsSync(file));

// Files outside the system folders, and secrets inside /etc, readable by
// everyone on the host, as an owner's data, a service's or a key would lie there.
const planted: string[] = [];
if (isLinux && process.getuid?.() === 0) {
  // The last two stand for an SSH host key and a TLS private key, which /etc must not show.
  for (const [folder, suffix] of [['/srv', ''], ['/mnt', ''], ['/var/lib', ''], ['/etc/ssh', '_key'], ['/etc/ssl/private', '.pem']]) {
    const file = path.join(folder!, `pelmor-sandbox-test-${crypto.randomUUID()}${suffix}`);
    try {
      fs.writeFileSync(file, `secret of ${file}\n`, { mode: 0o644 });
      planted.push(file);
    } catch {
      // Not on this machine.
    }
  }
}
if (refusedUnprivileged) console.warn(`sandbox tests as an unprivileged user skipped: ${refusedUnprivileged}`);

interface Workspace {
  root: string;
  home: string;
  grant: string;
  sibling: string;
  tempParent: string;
  /** A name for files that must not appear in /etc or the host's /tmp. */
  marker: string;
}

const made: string[] = [];
afterAll(() => {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
  for (const file of planted) fs.rmSync(file, { force: true });
});

// On the host's disk; the sandbox sees only the grant, bound in, and the
// Git files of the home folder.
function workspace(owner?: number): Workspace {
  const root = fs.mkdtempSync(path.join('/var/tmp', 'sandbox-test-'));
  made.push(root);
  const ws = {
    root,
    home: path.join(root, 'home'),
    grant: path.join(root, 'grant'),
    sibling: path.join(root, 'sibling'),
    tempParent: path.join(root, 'system-tmp'),
    marker: `pelmor-sandbox-test-${crypto.randomUUID()}`,
  };
  for (const folder of [ws.grant, ws.sibling, ws.tempParent, path.join(ws.home, '.ssh'), path.join(ws.home, '.config', 'git')]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  fs.writeFileSync(path.join(ws.home, '.ssh', 'id_test'), 'PRIVATE KEY\n');
  fs.writeFileSync(path.join(ws.home, '.gitconfig'), '[user]\n\tname = Sandbox Tester\n');
  fs.writeFileSync(path.join(ws.home, '.config', 'git', 'ignore'), '*.o\n');
  fs.writeFileSync(path.join(ws.home, 'notes.txt'), 'home notes\n');
  fs.mkdirSync(path.join(ws.grant, 'bin'));
  fs.writeFileSync(path.join(ws.grant, 'bin', 'hello'), '#!/bin/sh\necho hello from the grant\n', { mode: 0o755 });
  // Links planted in the grant that lead out of it.
  fs.symlinkSync(ws.sibling, path.join(ws.grant, 'to-sibling'));
  fs.symlinkSync(path.join('/etc', ws.marker), path.join(ws.grant, 'to-etc'));
  fs.symlinkSync(path.join(ws.home, 'notes.txt'), path.join(ws.grant, 'to-home-notes'));
  if (owner !== undefined) execFileSync('chown', ['-R', `${owner}:${owner}`, root]);
  return ws;
}

type Runner = (ws: Workspace, op: Omit<RunOperation, 'op' | 'cwd'> & { cwd?: string }, processesMax?: number) => Promise<DeviceResult>;

// How long each run took by itself, for the time-limit tests: a run as another
// user also starts a whole Node process, which on a busy machine takes seconds.
const runTimes = new WeakMap<DeviceResult, number>();

const inProcess: Runner = async (ws, op, processesMax) => {
  const started = performance.now();
  const result = await runCommand(
    { op: 'run', cwd: ws.grant, ...op },
    {
      shell: DEFAULT_SHELL_POLICY,
      access: { roots: () => [ws.grant] },
      home: ws.home,
      sandbox: platformSandbox('linux', { home: ws.home, tempParent: ws.tempParent, launcher: SANDBOX_LAUNCHER, processesMax }),
    },
    () => {},
  );
  runTimes.set(result, performance.now() - started);
  return result;
};

/** A run's answer and how long the run itself took. */
async function timed(answer: Promise<DeviceResult>): Promise<{ out: Run; ms: number }> {
  const result = await answer;
  return { out: ran(result), ms: runTimes.get(result)! };
}

// Started without waiting on it, so a test can run a second command meanwhile.
const asNobody: Runner = (ws, op, processesMax) => {
  const request = { op: { op: 'run', cwd: ws.grant, ...op }, home: ws.home, roots: [ws.grant], tempParent: ws.tempParent, processesMax };
  const child = spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', NODE, RUN_AS, JSON.stringify(request)], {
    env: { PATH: '/usr/bin:/bin', HOME: ws.home },
    cwd: ws.root,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => {
      if (status !== 0) {
        reject(new Error(`the unprivileged run failed: ${stderr}`));
        return;
      }
      const { result, ms } = JSON.parse(stdout) as { result: DeviceResult; ms: number };
      runTimes.set(result, ms);
      resolve(result);
    });
  });
};

interface Run {
  stdout: string;
  stderr: string;
  exitCode: number;
}

function ran(result: DeviceResult): Run {
  if (!result.ok) throw new Error(`refused: ${JSON.stringify(result.error)}`);
  return (result.result as { run: Run }).run;
}


// How a command's processes are capped for each user: the app's own process
// group where it may make one, else the limit of the sandbox's user namespace.
const groups = isLinux ? await commandGroups() : { ok: false as const, reason: 'not Linux' };
const capFor = (uid: number | undefined): string | undefined =>
  !isLinux ? 'not Linux' : uid === process.getuid?.() && groups.ok ? undefined : namespaceLimitRefusal(os.release(), uid);

const users: Array<[string, Runner, number | undefined, boolean, string | undefined]> = [
  [process.getuid?.() === 0 ? 'root' : `uid ${process.getuid?.()}`, inProcess, undefined, !isLinux, capFor(process.getuid?.())],
  [`uid ${NOBODY}`, asNobody, NOBODY, refusedUnprivileged !== undefined, capFor(NOBODY)],
];

/** Forks children that wait a while, until the system refuses one; prints how many it started. */
const FORK_UNTIL_REFUSED = `import os, time
started = 0
for _ in range(40):
    try:
        pid = os.fork()
    except BlockingIOError:
        break
    if pid == 0:
        time.sleep(2)
        os._exit(0)
    started += 1
print(started)`;

// Small, so the bomb proves the cap without loading the machine for the tests beside it.
const BOMB_CAP = 64;

/** The sandboxed shells of a command whose text holds `word`. */
function shellsWith(word: string): string[] {
  return processesWith(word).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('/bin/bash\0');
    } catch {
      return false;
    }
  });
}

describe.each(users)('a sandboxed command run as %s', (_user, run, owner, skip, uncapped) => {
  // The bomb runs only once the cap has been seen to hold: without it, it would take the machine's process table.
  let capHeld = false;
  if (!skip && uncapped) console.warn(`process cap tests skipped for ${_user}: ${uncapped}`);
  const ws = skip ? undefined : workspace(owner);

  it.skipIf(skip)('writes in the grant and in TMPDIR, and both land on the host', async () => {
    const w = ws!;
    const out = ran(await run(w, { cmd: 'echo a > made-here.txt && echo b > "$TMPDIR/made-in-tmp.txt" && echo "$TMPDIR"' }));
    expect(out.exitCode).toBe(0);
    const tmp = out.stdout.trim();
    expect(path.dirname(tmp)).toBe(w.tempParent);
    expect(path.basename(tmp)).toMatch(/^pelmor-tmp-/);
    expect(fs.readFileSync(path.join(w.grant, 'made-here.txt'), 'utf8')).toBe('a\n');
    expect(fs.readFileSync(path.join(tmp, 'made-in-tmp.txt'), 'utf8')).toBe('b\n');
  });

  it.skipIf(skip)('cannot write to the home folder, a sibling folder, /etc or the host’s /tmp', async () => {
    const w = ws!;
    const targets = [path.join(w.home, 'written.txt'), path.join(w.sibling, 'written.txt'), `/etc/${w.marker}`, `/tmp/${w.marker}`];
    ran(await run(w, { cmd: targets.map((target) => `echo x > ${target}`).join('; ') }));
    for (const target of targets) expect(fs.existsSync(target), target).toBe(false);
  });

  it.skipIf(skip)('cannot write through links in the grant that lead outside it', async () => {
    const w = ws!;
    const out = ran(await run(w, { cmd: 'echo x > to-sibling/through-link.txt; echo x > to-etc; echo x > to-home-notes; true' }));
    expect(out.exitCode).toBe(0);
    expect(fs.existsSync(path.join(w.sibling, 'through-link.txt'))).toBe(false);
    expect(fs.existsSync(`/etc/${w.marker}`)).toBe(false);
    expect(fs.readFileSync(path.join(w.home, 'notes.txt'), 'utf8')).toBe('home notes\n');
  });

  it.skipIf(skip)('sees nothing of the home folder but the Git files, and no other home folders', async () => {
    const w = ws!;
    const out = ran(await run(w, { cmd: 'ls -A ~; ls -A ~/.config; ls -A /root /home; cat ~/.ssh/id_test' }));
    expect(out.stdout.split('\n').filter(Boolean).sort()).toEqual(['.config', '.gitconfig', 'git'].sort());
    expect(out.stdout).not.toContain('PRIVATE KEY');
    expect(out.exitCode).not.toBe(0);
  });

  it.skipIf(skip)('reads the Git configuration', async () => {
    const out = ran(await run(ws!, { cmd: 'git config --global user.name && cat ~/.config/git/ignore' }));
    expect(out).toEqual({ stdout: 'Sandbox Tester\n*.o\n', stderr: '', exitCode: 0 });
  });

  it.skipIf(skip)('has no capabilities, and cannot remount / read-write, not even from a nested namespace', async () => {
    const w = ws!;
    const out = ran(
      await run(w, {
        cmd: [
          'grep CapEff /proc/self/status',
          `mount -o remount,bind,rw / / 2>/dev/null && echo remounted; touch /etc/${w.marker}-a 2>/dev/null`,
          `unshare -Urm sh -c 'mount -o remount,bind,rw / / && touch /etc/${w.marker}-b' 2>/dev/null`,
          'true',
        ].join('; '),
      }),
    );
    expect(out.stdout).toBe('CapEff:\t0000000000000000\n');
    expect(fs.existsSync(`/etc/${w.marker}-a`)).toBe(false);
    expect(fs.existsSync(`/etc/${w.marker}-b`)).toBe(false);
  });

  it.skipIf(skip)('is forced 3 s after its time limit, with everything it started, when it ignores the polite stop', async () => {
    const w = ws!;
    const duration = `987.${crypto.randomInt(1e9)}`;
    const { out, ms: took } = await timed(run(w, { cmd: `trap '' TERM; sleep ${duration} & sleep ${duration} & echo started; wait`, timeoutMs: 700 }));
    expect(took).toBeGreaterThanOrEqual(3600);
    expect(took).toBeLessThan(6000);
    expect(out).toMatchObject({ stdout: 'started\n', exitCode: 128 });
    expect(processesWith(duration)).toEqual([]);
  });

  it.skipIf(skip)('gets the polite stop at its time limit, and may end on its own', async () => {
    const w = ws!;
    const { out, ms } = await timed(run(w, { cmd: `trap 'echo polite; exit 5' TERM; echo started; while :; do sleep 0.05; done`, timeoutMs: 500 }));
    // Without the stop it would never end; the bound leaves room for a loaded machine.
    expect(ms).toBeLessThan(10_000);
    expect(out).toMatchObject({ stdout: 'started\npolite\n', exitCode: 5 });
  });

  it.skipIf(skip)('answers 128 when the polite stop ends it, with what it started', async () => {
    const w = ws!;
    const duration = `987.${crypto.randomInt(1e9)}`;
    const { out, ms } = await timed(run(w, { cmd: `sleep ${duration} & echo started; sleep ${duration}`, timeoutMs: 500 }));
    // A forced stop would come 3 s after the limit, at 3.5 s at the earliest.
    expect(ms).toBeLessThan(3450);
    expect(out).toEqual({ stdout: 'started\n', stderr: '', exitCode: 128 });
    expect(processesWith(duration)).toEqual([]);
  });

  it.skipIf(skip)('is stopped whole by a time limit that comes while the sandbox is still being set up', async () => {
    const w = ws!;
    for (const timeoutMs of [1, 2, 4, 7, 10]) {
      const duration = `987.${crypto.randomInt(1e9)}`;
      const { out, ms } = await timed(run(w, { cmd: `sleep ${duration}`, timeoutMs }));
      // A forced stop would come 3 s after the limit; anything sooner was the polite one.
      expect(ms, `a limit of ${timeoutMs} ms`).toBeLessThan(2950);
      expect(out.exitCode).toBe(128);
      expect(processesWith(duration)).toEqual([]);
    }
  });

  it.skipIf(skip)('reads none of the disk outside the system folders, nor the secrets in /etc', async () => {
    const w = ws!;
    const secrets = [...planted, '/etc/shadow', '/etc/gshadow', CHECKOUT_FILE].filter((file) => fs.existsSync(file));
    const out = ran(await run(w, { cmd: secrets.map((file) => `cat ${file} 2>/dev/null; ls ${path.dirname(file)} 2>/dev/null`).join('; ') }));
    for (const file of secrets) {
      expect(out.stdout, file).not.toContain(path.basename(file) === 'package.json' ? '"name"' : `secret of ${file}`);
    }
    expect(out.stdout).not.toMatch(/^root:/m);
    expect(out.stdout).not.toContain(w.marker);
  });

  it.skipIf(skip || PYTHON === undefined)('reaches no abstract Unix socket and no socket file of the host', async () => {
    const w = ws!;
    const abstract = `\0pelmor-sandbox-test-${crypto.randomUUID()}`;
    const file = path.join('/var/tmp', `pelmor-sandbox-test-${crypto.randomUUID()}.sock`);
    const servers = [abstract, file].map((address) => net.createServer((socket) => socket.end('reached\n')).listen(address));
    await Promise.all(servers.map((server) => once(server, 'listening')));
    if (owner !== undefined) fs.chmodSync(file, 0o777);
    try {
      const connect = (address: string) =>
        // An abstract address goes as @name: an argument cannot hold its leading NUL.
        `python3 -c 'import socket,sys; a=sys.argv[1]; s=socket.socket(socket.AF_UNIX); s.settimeout(2); s.connect("\\0"+a[1:] if a[0]=="@" else a); print(s.recv(99).decode().strip())' ${address.replace('\0', '@')} 2>&1`;
      const out = ran(await run(w, { cmd: `${connect(abstract)}; ${connect(file)}; true` }));
      expect(out.stdout).not.toContain('reached');
      expect(out.stdout).toMatch(/PermissionError/);
      expect(out.stdout).toMatch(/FileNotFoundError/);
    } finally {
      for (const server of servers) server.close();
    }
  });

  it.skipIf(skip)('runs the common tools: git, python, node, a C compiler and the package managers', async () => {
    const w = ws!;
    // Each tool where this machine has it, in a fixed system place.
    const tools: Array<[string, string, string]> = [
      ['/usr/bin/git', 'git init -q repo && git -C repo -c user.email=a@b -c user.name=n commit -q --allow-empty -m x && git -C repo log --format=%s', 'x'],
      ['/usr/bin/python3', `python3 -c 'import json, ssl, sqlite3; print(json.dumps([1]))'`, '[1]'],
      ['/usr/bin/node', `node -e 'console.log(require("os").cpus().length > 0)'`, 'true'],
      ['/usr/bin/cc', `printf 'int main(void){return 0;}' > t.c && cc t.c -o t && ./t && echo built`, 'built'],
      ['/usr/bin/dpkg', 'dpkg-query -W -f=\'${Status}\' bash', 'install ok installed'],
      ['/usr/bin/apt-cache', 'apt-cache policy bash | head -n 1', 'bash:'],
      ['/usr/bin/npm', 'npm --version >/dev/null && echo npm-ok', 'npm-ok'],
    ];
    for (const [program, cmd, expected] of tools.filter(([program]) => fs.existsSync(program))) {
      const out = ran(await run(w, { cmd }));
      expect({ program, stdout: out.stdout.trim(), exitCode: out.exitCode }, out.stderr).toEqual({ program, stdout: expected, exitCode: 0 });
    }
  }, 60_000);

  it.skipIf(skip || uncapped !== undefined || PYTHON === undefined)('starts no more processes than its cap', async () => {
    const out = ran(await run(ws!, { cmd: `python3 -c '${FORK_UNTIL_REFUSED}'` }, 16));
    const started = Number(out.stdout.trim());
    expect(started).toBeGreaterThan(0);
    expect(started).toBeLessThan(16);
    capHeld = true;
  });

  it.skipIf(skip || uncapped !== undefined || PYTHON === undefined)(
    'holds a fork bomb to its cap while another command still runs, and ends it whole at its time limit',
    async (context) => {
      if (!capHeld) context.skip();
      const name = `bomb_${crypto.randomUUID().replaceAll('-', '')}`;
      const bomb = run(ws!, { cmd: `${name}() { ${name} | ${name} & }; ${name}; sleep 30`, timeoutMs: 5000 }, BOMB_CAP);
      // The highest count seen while it grows: starting the run (a whole process for another user) may take a while on a busy machine.
      let during = 0;
      for (let waited = 0; waited < 4000 && during <= BOMB_CAP / 2; waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        during = Math.max(during, shellsWith(name).length);
      }
      const second = ran(await run(ws!, { cmd: 'for i in 1 2 3 4 5 6 7 8; do /bin/true; done; echo alive' }));
      expect(second).toEqual({ stdout: 'alive\n', stderr: '', exitCode: 0 });
      expect(during).toBeGreaterThan(BOMB_CAP / 2);
      expect(Math.max(during, shellsWith(name).length)).toBeLessThanOrEqual(BOMB_CAP);
      expect(ran(await bomb).exitCode).toBe(128);
      expect(processesWith(name)).toEqual([]);
    },
    30_000,
  );

  it.skipIf(skip)('uses the PATH of the request, but never its TMPDIR', async () => {
    const w = ws!;
    const PATH = `${path.join(w.grant, 'bin')}:/usr/bin:/bin`;
    const out = ran(await run(w, { cmd: 'hello; echo "$PATH"; echo "$TMPDIR"', env: { PATH, TMPDIR: w.sibling } }));
    const [greeting, seenPath, seenTmp] = out.stdout.trim().split('\n');
    expect(greeting).toBe('hello from the grant');
    expect(seenPath).toBe(PATH);
    expect(path.dirname(seenTmp)).toBe(w.tempParent);
  });
});

describe.skipIf(!groups.ok)('the process cap through a process group', () => {
  const ws = groups.ok ? workspace() : undefined;

  it('caps every command at the app’s own figure by default', async () => {
    const launch = await platformSandbox('linux', { home: ws!.home, tempParent: ws!.tempParent, launcher: SANDBOX_LAUNCHER })('true', [ws!.grant], undefined, ws!.grant);
    expect(launch).toMatchObject({ file: SANDBOX_LAUNCHER });
    const args = (launch as { args: string[] }).args;
    expect(args.slice(0, 6)).toEqual(['--pids-cgroup', groups.ok ? groups.folder : '', '--pids-max', String(COMMAND_PROCESSES_MAX), '--', '/usr/bin/bwrap']);
  });

  it.skipIf(PYTHON === undefined)('holds all commands together to one total below the cap of a group the app lies in', async () => {
    const w = ws!;
    // A group standing for a cap above the app: 60 processes, of which the app keeps half.
    const above = path.join(path.dirname(groups.ok ? groups.folder : ''), `pelmor-test-above-${crypto.randomUUID()}`);
    fs.mkdirSync(above);
    onTestFinished(() => removeGroups(above));
    fs.writeFileSync(path.join(above, 'pids.max'), '60');
    const folder = path.join(above, 'pelmor-commands');
    const sandbox = platformSandbox('linux', { home: w.home, tempParent: w.tempParent, launcher: SANDBOX_LAUNCHER, commandGroups: folder });
    const context = { shell: DEFAULT_SHELL_POLICY, access: { roots: () => [w.grant] }, home: w.home, sandbox };
    // Each alone could start 50; each holds its children until both have forked (10 s at most), so the two overlap however busy the machine.
    const bothForked = path.join(w.grant, `forked-${crypto.randomUUID()}`);
    const forker = `${FORK_UNTIL_REFUSED.replace('range(40)', 'range(50)').replace('time.sleep(2)', 'time.sleep(20)')}
open("${bothForked}", "a").write("x")
for _ in range(200):
    if len(open("${bothForked}").read()) >= 2:
        break
    time.sleep(0.05)`;
    const both = await Promise.all([1, 2].map(() => runCommand({ op: 'run', cwd: w.grant, cmd: `python3 -c '${forker}'` }, context, () => {})));
    expect(fs.readFileSync(path.join(folder, 'pids.max'), 'utf8').trim()).toBe(String(commandsProcessesTotal([60])));
    const started = both.map((result) => Number(ran(result).stdout.trim()));
    // One may take nearly all of the total and leave the other little or nothing; together they stay within it.
    expect(started[0]! + started[1]!).toBeGreaterThan(0);
    expect(started[0]! + started[1]!).toBeLessThan(commandsProcessesTotal([60]));
  }, 30_000);
});

/** Removes a test's process group and those below it, once their processes are gone. */
async function removeGroups(group: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const below = fs.readdirSync(group, { withFileTypes: true }).filter((entry) => entry.isDirectory());
    for (const entry of below) await removeGroups(path.join(group, entry.name));
    try {
      fs.rmdirSync(group);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe('the total of all commands’ processes', () => {
  it.each([
    ['nothing above caps fewer', [], COMMANDS_PROCESSES_TOTAL],
    ['a cap of 3000 above the app keeps 512 for it', [3000], 2488],
    ['a small cap keeps half for the app', [60], 30],
    ['the lowest of several caps counts', [10_000, 3000, 5000], 2488],
  ])('is the default unless %s', (_what, caps, total) => {
    expect(commandsProcessesTotal(caps)).toBe(total);
  });
});

describe.skipIf(!isLinux)('the Linux sandbox launch', () => {
  const ws = isLinux ? workspace() : undefined;
  const tmp = () => fs.mkdtempSync(path.join(ws!.tempParent, 'pelmor-tmp-'));

  it.each([
    ['an older kernel', 3, 'Landlock ABI 3; scoping needs ABI 6 (Linux 6.12)'],
    ['a kernel without Landlock', 0, 'Landlock ABI 0; scoping needs ABI 6 (Linux 6.12)'],
  ])('still runs commands on %s, and says once in the log that sockets and signals stay open', async (_case, abi, detail) => {
    const w = ws!;
    // Answers the probe like the launcher on such a kernel would.
    const launcher = path.join(w.root, `launcher-abi-${abi}`);
    fs.writeFileSync(launcher, `#!/bin/sh\n[ "$1" = probe ] && echo "landlock-abi ${abi}" && exit 0\nexit 125\n`, { mode: 0o755 });
    const told: string[][] = [];
    const sandbox = platformSandbox('linux', { home: w.home, tempParent: w.tempParent, launcher, commandGroups: null, onShortfall: (...said) => told.push(said) });
    const context = { shell: DEFAULT_SHELL_POLICY, access: { roots: () => [w.grant] }, home: w.home, sandbox };
    for (let i = 0; i < 2; i += 1) {
      expect(ran(await runCommand({ op: 'run', cmd: 'echo ran', cwd: w.grant }, context, () => {}))).toEqual({ stdout: 'ran\n', stderr: '', exitCode: 0 });
    }
    expect(told).toEqual([[NO_SCOPING_NOTICE, detail]]);
  });

  it('refuses commands when its launcher is missing, and says why once', async () => {
    const w = ws!;
    const told: string[] = [];
    const launcher = path.join(w.root, 'no-launcher');
    const sandbox = platformSandbox('linux', { home: w.home, tempParent: w.tempParent, launcher, onUnavailable: (reason) => told.push(reason) });
    for (let i = 0; i < 2; i += 1) expect(await sandbox('true', [w.grant], undefined, w.grant)).toBe(NO_SANDBOX_REFUSAL);
    expect(told).toEqual([expect.stringContaining('ENOENT')]);
  });

  it('reaches the network, as on macOS', async () => {
    const server = net.createServer((socket) => socket.end('pong\n'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      const out = ran(await inProcess(ws!, { cmd: `exec 3<>/dev/tcp/127.0.0.1/${port}; cat <&3` }));
      expect(out.stdout).toBe('pong\n');
    } finally {
      server.close();
    }
  });

  it('keeps the name-resolution file readable when /etc/resolv.conf leads into a hidden folder', async () => {
    const w = ws!;
    // Stands in for a link into /run/systemd/resolve: a target in /tmp, which the sandbox also hides.
    const hiddenFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'resolve-'));
    made.push(hiddenFolder);
    const target = path.join(hiddenFolder, 'stub-resolv.conf');
    fs.writeFileSync(target, 'nameserver 127.0.0.53\n');
    const link = path.join(w.root, 'resolv.conf');
    fs.symlinkSync(target, link);
    const runTmp = tmp();
    const result = await runCommand(
      { op: 'run', cmd: `cat ${target}; ls ${hiddenFolder}`, cwd: w.grant },
      {
        shell: DEFAULT_SHELL_POLICY,
        access: { roots: () => [w.grant] },
        home: w.home,
        sandbox: async (command, roots, env, cwd) => bubblewrapLaunch(command, roots, runTmp, env, w.home, { cwd, resolvConf: link }),
      },
      () => {},
    );
    expect(ran(result)).toEqual({ stdout: 'nameserver 127.0.0.53\nstub-resolv.conf\n', stderr: '', exitCode: 0 });
  });

  it('hands loader variables to the command, never to bwrap itself, and passes the rest through its environment', async () => {
    const w = ws!;
    const launch = bubblewrapLaunch('true', [w.grant], tmp(), { LD_PRELOAD: '/grant/evil.so', API_TOKEN: 'secret' }, w.home);
    expect(launch.file).toBe('/usr/bin/bwrap');
    expect(launch.env.LD_PRELOAD).toBeUndefined();
    expect(launch.env.API_TOKEN).toBe('secret');
    expect(launch.args.join(' ')).toContain('--setenv LD_PRELOAD /grant/evil.so');
    expect(launch.args).not.toContain('secret');
    const out = ran(await inProcess(w, { cmd: 'echo "$LD_LIBRARY_PATH|$API_TOKEN"', env: { LD_LIBRARY_PATH: '/nowhere', API_TOKEN: 'secret' } }));
    expect(out.stdout).toBe('/nowhere|secret\n');
  });

  it('finds a grant reached through a link in a hidden folder where the agent names it', async () => {
    const w = ws!;
    const linkFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'linked-grant-'));
    made.push(linkFolder);
    const linked = path.join(linkFolder, 'project');
    fs.symlinkSync(w.grant, linked);
    const result = await runCommand(
      { op: 'run', cmd: `pwd; echo via-link > ${linked}/via-link.txt`, cwd: linked },
      {
        shell: DEFAULT_SHELL_POLICY,
        access: { roots: () => [linked] },
        home: w.home,
        sandbox: platformSandbox('linux', { home: w.home, tempParent: w.tempParent, launcher: SANDBOX_LAUNCHER }),
      },
      () => {},
    );
    expect(ran(result)).toMatchObject({ stdout: `${w.grant}\n`, exitCode: 0 });
    expect(fs.readFileSync(path.join(w.grant, 'via-link.txt'), 'utf8')).toBe('via-link\n');
  });

  it('runs a "run" operation of the executor, in the canonical working folder', async () => {
    const w = ws!;
    const context = {
      shell: DEFAULT_SHELL_POLICY,
      access: { roots: () => [w.grant], ask: async () => [] },
      methods: {},
      home: w.home,
      sandbox: platformSandbox('linux', { home: w.home, tempParent: w.tempParent, launcher: SANDBOX_LAUNCHER }),
    };
    const answer = await execute({ op: 'run', cmd: 'pwd', cwd: `${w.grant}/bin/..` }, context, () => {});
    expect(answer).toEqual({ ok: true, result: { run: { stdout: `${w.grant}\n`, stderr: '', exitCode: 0 } } });
  });
});
