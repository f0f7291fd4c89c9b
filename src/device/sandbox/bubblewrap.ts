// The Linux sandbox, through bubblewrap: the same promise as the macOS
// seatbelt. The command reads the system, writes only the granted folders and
// the run's temporary folder, and sees nothing of the home folder but the
// readable Git files and the grants. The network stays as it is.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { within } from '../folders.ts';
import { HOME_READABLE, SANDBOX_SHELL, sandboxEnvironment } from './environment.ts';
import type { Launch } from './environment.ts';
import { realPathOrSelf } from '../../core/index.ts';

/** A fixed system path: never looked up through a PATH, which could lead into a grant. */
export const BWRAP = '/usr/bin/bwrap';

export const BWRAP_PROBE_TIMEOUT_MS = 5000;

// Own namespaces for users, processes, IPC, host name and cgroups, and no
// capabilities: without the user namespace and the capability drop, a command
// run as root could remount / read-write. A new session keeps it from faking
// input on a terminal; it also means a signal to bwrap's group stops bwrap
// alone, whose end takes everything inside with it, so a polite stop goes to
// the inner session instead.
const ISOLATION = [
  '--die-with-parent',
  '--new-session',
  '--unshare-user',
  '--unshare-pid',
  '--unshare-ipc',
  '--unshare-uts',
  '--unshare-cgroup-try',
  '--cap-drop',
  'ALL',
];

const SYSTEM = ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc'];

// Sockets and other users' files live here; each becomes an empty tmpfs.
const HIDDEN = ['/tmp', '/run', '/home', '/root'];

// Variables the dynamic loader and C library of bwrap itself would obey before
// any sandbox exists (a library preloaded from a grant, say). They reach the
// command through bwrap instead of through bwrap's own environment.
const LOADER_VARIABLES = new Set([
  'GCONV_PATH',
  'GETCONF_DIR',
  'GLIBC_TUNABLES',
  'HOSTALIASES',
  'LOCALDOMAIN',
  'LOCPATH',
  'MALLOC_TRACE',
  'NIS_PATH',
  'NLSPATH',
  'RESOLV_HOST_CONF',
  'RES_OPTIONS',
  'TZDIR',
]);

function isLoaderVariable(name: string): boolean {
  return name.startsWith('LD_') || LOADER_VARIABLES.has(name);
}

export interface BubblewrapOptions {
  /** The canonical working folder; the command starts in its real path. */
  cwd?: string;
  bwrap?: string;
  /** Where the system's name-resolution settings are; a link into /run is followed and kept visible. */
  resolvConf?: string;
}

export function bubblewrapLaunch(
  command: string,
  roots: readonly string[],
  tmp: string,
  env?: Record<string, string>,
  home: string = os.homedir(),
  options: BubblewrapOptions = {},
): Launch {
  const realTmp = realPathOrSelf(tmp);
  const realHome = realPathOrSelf(home);
  const hidden = [...new Set([...HIDDEN, realHome])].filter((folder) => folder !== '/' && fs.existsSync(folder));
  const args = [...ISOLATION, ...SYSTEM, ...hidden.flatMap((folder) => ['--tmpfs', folder])];

  // On systemd systems /etc/resolv.conf points into /run: keep that one file readable.
  const resolvConf = options.resolvConf ?? '/etc/resolv.conf';
  const realResolvConf = realPathOrSelf(resolvConf);
  if (realResolvConf !== resolvConf && hidden.some((folder) => within(realResolvConf, folder))) {
    args.push('--ro-bind-try', realResolvConf, realResolvConf);
  }

  for (const file of HOME_READABLE) {
    args.push('--ro-bind-try', realPathOrSelf(path.join(home, file)), path.join(realHome, file));
  }

  // A folder before what lies inside it, so an inner grant is not covered by an outer one.
  const binds = new Set<string>();
  for (const root of roots) {
    const real = realPathOrSelf(root);
    binds.add(`${real}\0${real}`);
    // A grant reached through a link in a hidden place (a link in /tmp, say)
    // must still be found where the agent names it.
    if (real !== root && hidden.some((folder) => within(root, folder))) binds.add(`${real}\0${root}`);
  }
  const ordered = [...binds].map((pair) => pair.split('\0') as [string, string]).sort((a, b) => a[1].length - b[1].length);
  for (const [source, target] of ordered) args.push('--bind-try', source, target);
  args.push('--bind', realTmp, realTmp);

  if (options.cwd !== undefined) args.push('--chdir', realPathOrSelf(options.cwd));

  const full = sandboxEnvironment(home, realTmp, env);
  const spawnEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(full)) {
    if (isLoaderVariable(name)) args.push('--setenv', name, value);
    else spawnEnv[name] = value;
  }

  return { file: options.bwrap ?? BWRAP, args: [...args, ...SANDBOX_SHELL, command], env: spawnEnv, innerSession: true };
}

export type ProbeResult = { ok: true } | { ok: false; reason: string };

/**
 * Whether bubblewrap can start a sandbox here: user namespaces may be off,
 * restricted by AppArmor, or unavailable when nested. The sandbox that uses
 * it asks once per run.
 */
export function probeBubblewrap(bwrap: string = BWRAP, timeoutMs: number = BWRAP_PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const finish = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(bwrap, [...ISOLATION, ...SYSTEM, '--tmpfs', '/tmp', '/bin/true'], {
        env: {},
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch (error) {
      resolve({ ok: false, reason: `${bwrap} could not start: ${(error as Error).message}` });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, reason: `${bwrap} did not start a sandbox within ${timeoutMs} ms` });
    }, timeoutMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (stderr.length < 4000) stderr += text;
    });
    child.on('error', (error) => finish({ ok: false, reason: `${bwrap} could not start: ${error.message}` }));
    child.on('close', (code, signal) => {
      if (code === 0) finish({ ok: true });
      else finish({ ok: false, reason: probeFailure(stderr.trim() || `exit ${code ?? signal}`) });
    });
  });
}

function probeFailure(message: string): string {
  let restricted = false;
  try {
    restricted = fs.readFileSync('/proc/sys/kernel/apparmor_restrict_unprivileged_userns', 'utf8').trim() === '1';
  } catch {
    // No AppArmor switch on this kernel.
  }
  return restricted
    ? `${message} (AppArmor restricts unprivileged user namespaces: kernel.apparmor_restrict_unprivileged_userns is 1)`
    : message;
}
