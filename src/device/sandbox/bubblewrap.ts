// The Linux sandbox, through bubblewrap: the same promise as the macOS
// seatbelt. The command reads only the system folders (the counterparts of the
// seatbelt's list), writes only the granted folders and the run's temporary
// folder, and sees nothing of the home folder but the readable Git files and
// the grants. The network stays as it is; abstract Unix sockets and signals to
// processes outside are shut by the launcher's Landlock scoping, and the
// processes one command may start are capped where the system lets us.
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

// What programs need of the system, read-only. Where the system has made one
// a link (/bin to usr/bin), the sandbox gets the same link.
export const SYSTEM_FOLDERS: readonly string[] = Object.freeze([
  '/usr',
  '/bin',
  '/sbin',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
  '/etc',
  '/opt',
  // The package databases (dpkg -l, apt list), the machine id many libraries
  // read, and the XML and SGML catalogs; nothing else of /var/lib, where
  // services keep their data.
  '/var/lib/dpkg',
  '/var/lib/apt',
  '/var/lib/dbus',
  '/var/lib/xml-core',
  '/var/lib/sgml-base',
]);

// Secrets in /etc, shown empty (files as /dev/null, folders as an empty
// tmpfs): the password and group shadows with their backups, sudo's rules,
// the SSH host keys and the TLS private keys.
const ETC_SECRETS: ReadonlyArray<[folder: string, name: RegExp]> = [
  ['/etc', /^(?:g?shadow-?|sudoers.*)$/],
  ['/etc/ssh', /_key$/],
  ['/etc/ssl', /^private$/],
];

function etcSecrets(): Array<{ path: string; folder: boolean }> {
  return ETC_SECRETS.flatMap(([folder, name]) => {
    try {
      return fs
        .readdirSync(folder, { withFileTypes: true })
        .filter((entry) => name.test(entry.name))
        .map((entry) => ({ path: path.join(folder, entry.name), folder: entry.isDirectory() }));
    } catch {
      return [];
    }
  });
}

// Scratch folders programs expect, private to each command, so no socket or
// file of the host's shows through them.
const SCRATCH = ['/tmp', '/var/tmp'];

/** Where the launcher is found inside the sandbox. */
export const INNER_LAUNCHER = '/run/pelmor-sandbox';

/** The launcher the sandbox starts through, and what it is to do. */
export interface SandboxLauncher {
  /** The launcher program on this computer. */
  path: string;
  /** Shut abstract Unix sockets and signals outside (the kernel has Landlock scoping). */
  scope: boolean;
  /** The folder under which each command gets its own process group with `pidsMax` processes at most. */
  pidsCgroup?: string;
  pidsMax?: number;
  /** Processes the command's user may have in the sandbox's own user namespace (root is exempt). */
  namespaceProcessesMax?: number;
}

function systemMounts(): { args: string[]; visible: string[] } {
  const args: string[] = [];
  const visible: string[] = [];
  for (const folder of SYSTEM_FOLDERS) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(folder);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink()) {
      args.push('--symlink', fs.readlinkSync(folder), folder);
    } else if (stat.isDirectory()) {
      args.push('--ro-bind', folder, folder);
      visible.push(folder);
    }
  }
  for (const secret of etcSecrets()) {
    if (secret.folder) args.push('--tmpfs', secret.path, '--remount-ro', secret.path);
    else args.push('--ro-bind', '/dev/null', secret.path);
  }
  args.push('--dev', '/dev', '--proc', '/proc');
  return { args, visible };
}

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
  /** Where the system's name-resolution settings are; a link out of the system folders (into /run, say) is followed and kept visible. */
  resolvConf?: string;
  launcher?: SandboxLauncher;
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
  const system = systemMounts();
  const visible = (target: string) => system.visible.some((folder) => within(target, folder));
  const args = [...ISOLATION, ...system.args];
  for (const folder of [...SCRATCH, realHome]) {
    if (folder !== '/' && !visible(folder)) args.push('--tmpfs', folder);
  }

  // On systemd systems /etc/resolv.conf points into /run: keep that one file readable.
  const resolvConf = options.resolvConf ?? '/etc/resolv.conf';
  const realResolvConf = realPathOrSelf(resolvConf);
  if (realResolvConf !== resolvConf && !visible(realResolvConf)) {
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
    // A grant reached through a link outside the system folders (a link in
    // /tmp, say) must still be found where the agent names it.
    if (real !== root && !visible(root)) binds.add(`${real}\0${root}`);
  }
  const ordered = [...binds].map((pair) => pair.split('\0') as [string, string]).sort((a, b) => a[1].length - b[1].length);
  for (const [source, target] of ordered) args.push('--bind-try', source, target);
  args.push('--bind', realTmp, realTmp);

  if (options.cwd !== undefined) args.push('--chdir', realPathOrSelf(options.cwd));

  const launcher = options.launcher;
  const inner: string[] = [];
  if (launcher && (launcher.scope || launcher.namespaceProcessesMax !== undefined)) {
    args.push('--ro-bind', launcher.path, INNER_LAUNCHER);
    inner.push(INNER_LAUNCHER);
    if (launcher.scope) inner.push('--scope');
    if (launcher.namespaceProcessesMax !== undefined) inner.push('--nproc', String(launcher.namespaceProcessesMax));
    inner.push('--');
  }

  const full = sandboxEnvironment(home, realTmp, env);
  const spawnEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(full)) {
    if (isLoaderVariable(name)) args.push('--setenv', name, value);
    else spawnEnv[name] = value;
  }

  const bwrap = options.bwrap ?? BWRAP;
  const sandboxed = [...args, ...inner, ...SANDBOX_SHELL, command];
  if (launcher?.pidsCgroup !== undefined && launcher.pidsMax !== undefined) {
    // The launcher joins the command's process group and then becomes bubblewrap.
    const outer = ['--pids-cgroup', launcher.pidsCgroup, '--pids-max', String(launcher.pidsMax), '--', bwrap];
    return { file: launcher.path, args: [...outer, ...sandboxed], env: spawnEnv, innerSession: true };
  }
  return { file: bwrap, args: sandboxed, env: spawnEnv, innerSession: true };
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
      child = spawn(bwrap, [...ISOLATION, ...systemMounts().args, '--tmpfs', '/tmp', '/bin/true'], {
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
