// The sandbox each platform offers: the seatbelt on macOS, bubblewrap on Linux
// when it works here, and a refusal everywhere else. A command never runs
// unsandboxed for want of a sandbox.
import * as os from 'node:os';
import type { LogError } from '../../core/index.ts';
import { BWRAP, BWRAP_PROBE_TIMEOUT_MS, bubblewrapLaunch, probeBubblewrap, type ProbeResult } from './bubblewrap.ts';
import { NO_SANDBOX_REFUSAL } from './environment.ts';
import type { SandboxFactory } from './environment.ts';
import {
  COMMAND_PROCESSES_MAX,
  LANDLOCK_SCOPING_ABI,
  commandGroups,
  namespaceLimitRefusal,
  probeLauncher,
  setUpCommandGroups,
  sweepCommandGroups,
} from './launcher.ts';
import type { CommandGroups, LauncherProbe } from './launcher.ts';
import { seatbeltLaunch } from './seatbelt.ts';
import { createRunTempFolder } from './temp-folder.ts';

export interface PlatformSandboxOptions {
  /** The home folder; the user's own when absent. */
  home?: string;
  /** Where the run's temporary folder is made; the system's temporary area when absent. */
  tempParent?: string;
  bwrap?: string;
  probeTimeoutMs?: number;
  /** The Linux sandbox's launcher (`sandboxLauncherPath`); without it, commands are refused on Linux. */
  launcher?: string;
  /** Replaces the folder of the commands' process groups; null runs commands without a process cap. */
  commandGroups?: string | null;
  /** Processes one command may have at once. */
  processesMax?: number;
  /** Processes all commands may have together; `COMMANDS_PROCESSES_TOTAL` when absent. */
  processesTotal?: number;
  /** The kernel's release and the app's user id, when a test stands in for this computer's. */
  kernelRelease?: string;
  uid?: number;
  /** Told once why the Linux sandbox cannot start; the error log when absent. */
  onUnavailable?: (reason: string) => void;
  /** Told once of each promise the Linux sandbox cannot keep here, though commands still run; the error log when absent. */
  onShortfall?: (message: string, detail: string) => void;
  logError?: LogError;
}

export const NO_SCOPING_NOTICE = '[device] the Linux sandbox cannot shut abstract Unix sockets and signals out: the kernel lacks Landlock scoping';
export const NO_PROCESS_CAP_NOTICE = '[device] the Linux sandbox cannot cap the processes of one command';

/** The platform's sandbox for the app's life: it probes once, tells once, and keeps one temporary folder. */
export function platformSandbox(platform: string = process.platform, options: PlatformSandboxOptions = {}): SandboxFactory {
  const home = options.home ?? os.homedir();
  const tempFolder = createRunTempFolder(options.tempParent);
  if (platform === 'darwin') {
    return async (command, roots, env) => seatbeltLaunch(command, roots, await tempFolder(), env, home);
  }
  if (platform === 'linux') {
    const bwrap = options.bwrap ?? BWRAP;
    const onUnavailable =
      options.onUnavailable ??
      ((reason: string) => options.logError?.('[device] commands are refused: the Linux sandbox cannot start', reason));
    const onShortfall = options.onShortfall ?? ((message: string, detail: string) => options.logError?.(message, detail));
    const told = new Set<string>();
    const tellOnce = (what: string, tell: () => void) => {
      if (told.has(what)) return;
      told.add(what);
      tell();
    };
    const refuse = (reason: string) => {
      tellOnce('refusal', () => onUnavailable(reason));
      return NO_SANDBOX_REFUSAL;
    };
    let probing: Promise<ProbeResult> | undefined;
    let launching: Promise<LauncherProbe> | undefined;
    let grouping: Promise<CommandGroups> | undefined;
    const given = options.commandGroups;
    return async (command, roots, env, cwd) => {
      // The three are asked at once: each costs a process or a few files.
      probing ??= probeBubblewrap(bwrap, options.probeTimeoutMs ?? BWRAP_PROBE_TIMEOUT_MS);
      if (options.launcher !== undefined) launching ??= probeLauncher(options.launcher);
      grouping ??=
        given === null
          ? Promise.resolve({ ok: false, reason: 'not asked for' })
          : given !== undefined
            ? setUpCommandGroups(given, options.processesTotal)
            : commandGroups(options.processesTotal);
      const probe = await probing;
      if (!probe.ok) return refuse(probe.reason);
      if (options.launcher === undefined || launching === undefined) return refuse('the sandbox launcher pelmor-sandbox was not given');
      const launcherPath = options.launcher;
      const launcher = await launching;
      if (!launcher.ok) {
        // Asked again by the next command: a launcher that was slow to answer on a busy machine may answer then.
        launching = undefined;
        return refuse(launcher.reason);
      }
      const scope = launcher.landlockAbi >= LANDLOCK_SCOPING_ABI;
      if (!scope) {
        tellOnce('scope', () =>
          onShortfall(NO_SCOPING_NOTICE, `Landlock ABI ${launcher.landlockAbi}; scoping needs ABI ${LANDLOCK_SCOPING_ABI} (Linux 6.12)`),
        );
      }
      const groups = await grouping;
      // One command never has more than all of them together.
      const processesMax = Math.min(options.processesMax ?? COMMAND_PROCESSES_MAX, groups.ok ? groups.total : Infinity);
      // Without a process group of its own, the limit of the sandbox's user namespace caps the command where it holds.
      const namespaceRefusal = groups.ok ? undefined : namespaceLimitRefusal(options.kernelRelease, options.uid);
      if (groups.ok) await sweepCommandGroups(groups.folder);
      else if (given !== null && namespaceRefusal !== undefined) {
        tellOnce('process cap', () => onShortfall(NO_PROCESS_CAP_NOTICE, `${groups.reason}; ${namespaceRefusal}`));
      }
      const tmp = await tempFolder();
      return bubblewrapLaunch(command, roots, tmp, env, home, {
        cwd,
        bwrap,
        launcher: {
          path: launcherPath,
          scope,
          ...(groups.ok && { pidsCgroup: groups.folder, pidsMax: processesMax }),
          ...(!groups.ok && given !== null && namespaceRefusal === undefined && { namespaceProcessesMax: processesMax }),
        },
      });
    };
  }
  return async () => NO_SANDBOX_REFUSAL;
}
