// What the Linux sandbox's launcher can do on this computer, asked once per
// run: whether it starts, whether the kernel has Landlock's scoping, and
// where each command can get a process group of its own with a cap on its
// processes (the cgroup pids controller, where the system lets us write it).
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** The Landlock ABI that brought scoping of abstract Unix sockets and signals (Linux 6.12). */
export const LANDLOCK_SCOPING_ABI = 6;

/** Processes (threads included) one command may have at once. */
export const COMMAND_PROCESSES_MAX = 1024;

/** Processes all commands together may have at once, where nothing above the app caps fewer. */
export const COMMANDS_PROCESSES_TOTAL = 4096;

/** Processes kept free for the app itself (its threads, windows and helpers) below a cap above it. */
export const APP_PROCESSES_RESERVE = 512;

/**
 * The total of all commands' processes: the default, or less where a group
 * the app lies in caps fewer, leaving the app room of its own there (half
 * such a cap at most, so a small cap still lets commands run).
 */
export function commandsProcessesTotal(capsAbove: readonly number[], total: number = COMMANDS_PROCESSES_TOTAL): number {
  let result = total;
  for (const cap of capsAbove) result = Math.min(result, cap - Math.min(APP_PROCESSES_RESERVE, Math.floor(cap / 2)));
  return Math.max(1, result);
}

/** The folder, below the app's own process group, that holds one group per command. */
export const COMMAND_GROUPS_FOLDER = 'pelmor-commands';

const PROBE_TIMEOUT_MS = 5000;

/** Where the launcher lies: beside the app's resources when packaged, in its build folder otherwise. */
export function sandboxLauncherPath(runKind: 'packaged' | 'development', places: { resourcesFolder: string; appFolder: string }): string {
  return runKind === 'packaged'
    ? path.join(places.resourcesFolder, 'sandbox', 'pelmor-sandbox')
    : path.join(places.appFolder, 'native', 'pelmor-sandbox', 'build', 'pelmor-sandbox');
}

export type LauncherProbe = { ok: true; landlockAbi: number } | { ok: false; reason: string };

/** Whether the launcher starts here, and the kernel's Landlock ABI it found. */
export function probeLauncher(launcher: string): Promise<LauncherProbe> {
  return new Promise((resolve) => {
    execFile(launcher, ['probe'], { timeout: PROBE_TIMEOUT_MS, env: {} }, (error, stdout) => {
      const abi = /^landlock-abi (\d+)$/m.exec(String(stdout));
      if (error || !abi) resolve({ ok: false, reason: `${launcher} could not start: ${error?.message ?? 'it gave no answer'}` });
      else resolve({ ok: true, landlockAbi: Number(abi[1]) });
    });
  });
}

/** Where the commands' groups are, and the total of processes they may have together. */
export type CommandGroups = { ok: true; folder: string; total: number } | { ok: false; reason: string };

/** The mount point of the cgroup v1 hierarchy with the pids controller, and this process's place in it. */
export function pidsHierarchy(mountinfo: string, cgroups: string): { mount: string; own: string } | undefined {
  const own = /^\d+:(?:[^:]*,)?pids(?:,[^:]*)?:(.*)$/m.exec(cgroups)?.[1];
  if (own === undefined) return undefined;
  for (const line of mountinfo.split('\n')) {
    // Fields before " - " hold the mount point (5th); after it, the type and the super options.
    const [before, after] = line.split(' - ');
    if (!before || !after) continue;
    const [type, , superOptions] = after.split(' ');
    if (type === 'cgroup' && superOptions?.split(',').includes('pids')) {
      const fields = before.split(' ');
      // A mount of part of the hierarchy (a container's) shows it from its own root down.
      const mountRoot = fields[3] ?? '/';
      const below = mountRoot !== '/' && own.startsWith(mountRoot) ? own.slice(mountRoot.length) || '/' : own;
      return { mount: fields[4]!.replace(/\\040/g, ' '), own: below };
    }
  }
  return undefined;
}

/**
 * The folder for the commands' process groups, made once and checked by
 * making and removing one group in it. On cgroup v2 the app's own group holds
 * the app itself, and a group with processes cannot hand controllers down,
 * so there it would take a delegated subtree of the service manager's.
 */
export async function commandGroups(total?: number): Promise<CommandGroups> {
  let mountinfo: string;
  let cgroups: string;
  try {
    [mountinfo, cgroups] = await Promise.all([
      fs.promises.readFile('/proc/self/mountinfo', 'utf8'),
      fs.promises.readFile('/proc/self/cgroup', 'utf8'),
    ]);
  } catch (error) {
    return { ok: false, reason: `this process's control groups cannot be read: ${(error as Error).message}` };
  }
  const hierarchy = pidsHierarchy(mountinfo, cgroups);
  if (!hierarchy) {
    return { ok: false, reason: 'no cgroup v1 pids controller is mounted (cgroup v2 needs a delegated subtree, which the app does not set up)' };
  }
  return setUpCommandGroups(path.join(hierarchy.mount, hierarchy.own, COMMAND_GROUPS_FOLDER), total);
}

/** The caps (`pids.max`) of the groups above `folder`, up to the hierarchy's root, which has none. */
async function capsAbove(folder: string): Promise<number[]> {
  const caps: number[] = [];
  for (let group = path.dirname(folder); group !== path.dirname(group); group = path.dirname(group)) {
    let text: string;
    try {
      text = await fs.promises.readFile(path.join(group, 'pids.max'), 'utf8');
    } catch {
      break;
    }
    const cap = Number(text.trim());
    if (Number.isInteger(cap)) caps.push(cap);
  }
  return caps;
}

/**
 * Makes the folder for the commands' groups, checks it by making and removing
 * one group in it, and caps all commands in it together.
 */
export async function setUpCommandGroups(folder: string, total: number = COMMANDS_PROCESSES_TOTAL): Promise<CommandGroups> {
  const trial = path.join(folder, `probe-${process.pid}`);
  try {
    await fs.promises.mkdir(folder, { recursive: true });
    await fs.promises.mkdir(trial);
    await fs.promises.access(path.join(trial, 'pids.max'), fs.constants.W_OK);
    const capped = commandsProcessesTotal(await capsAbove(folder), total);
    await fs.promises.writeFile(path.join(folder, 'pids.max'), String(capped));
    return { ok: true, folder, total: capped };
  } catch (error) {
    return { ok: false, reason: `${folder} cannot hold the commands' process groups: ${(error as Error).message}` };
  } finally {
    await fs.promises.rmdir(trial).catch(() => {});
  }
}

/**
 * Removes the groups of commands that have ended. A group still holding a
 * process cannot be removed, so this leaves running ones alone; a launcher
 * that loses its new group to a sweep makes it again.
 */
export async function sweepCommandGroups(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names.filter((name) => name.startsWith('cmd-')).map((name) => fs.promises.rmdir(path.join(folder, name)).catch(() => {})),
  );
}

/**
 * Why a limit on processes in the sandbox's own user namespace would not hold
 * here, or undefined when it does. Since Linux 5.14 the kernel counts a user's
 * processes per user namespace, so the limit is the sandbox's alone; before,
 * it counted all the user's processes. Root is exempt from it altogether.
 */
export function namespaceLimitRefusal(release: string = os.release(), uid: number | undefined = process.getuid?.()): string | undefined {
  if (uid === 0) return 'the app runs as root, which the kernel exempts from the per-namespace process limit';
  const [major = 0, minor = 0] = release.split(/[.-]/).map(Number);
  if (major < 5 || (major === 5 && minor < 14)) return `kernel ${release} counts a user's processes across the whole system, not per sandbox`;
  return undefined;
}
