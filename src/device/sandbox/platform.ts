// The sandbox each platform offers: the seatbelt on macOS, bubblewrap on Linux
// when it works here, and a refusal everywhere else. A command never runs
// unsandboxed for want of a sandbox.
import * as os from 'node:os';
import { logError } from '../../core/index.ts';
import { BWRAP, BWRAP_PROBE_TIMEOUT_MS, bubblewrapLaunch, probeBubblewrap } from './bubblewrap.ts';
import { NO_SANDBOX_REFUSAL } from './environment.ts';
import type { SandboxFactory } from './environment.ts';
import { COMMAND_PROCESSES_MAX, LANDLOCK_SCOPING_ABI, commandGroups, probeLauncher, sweepCommandGroups } from './launcher.ts';
import type { CommandGroups } from './launcher.ts';
import { seatbeltLaunch } from './seatbelt.ts';
import { runTempFolder } from './temp-folder.ts';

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
  /** Told once why the Linux sandbox cannot start; the error log when absent. */
  onUnavailable?: (reason: string) => void;
  /** Told once of each promise the Linux sandbox cannot keep here, though commands still run; the error log when absent. */
  onShortfall?: (message: string, detail: string) => void;
}

const told = new Set<string>();

function logUnavailable(reason: string): void {
  logError('[device] commands are refused: the Linux sandbox cannot start', reason);
}

export const NO_SCOPING_NOTICE = '[device] the Linux sandbox cannot shut abstract Unix sockets and signals out: the kernel lacks Landlock scoping';
export const NO_PROCESS_CAP_NOTICE = '[device] the Linux sandbox cannot cap the processes of one command';

export function platformSandbox(platform: string = process.platform, options: PlatformSandboxOptions = {}): SandboxFactory {
  const home = options.home ?? os.homedir();
  if (platform === 'darwin') {
    return async (command, roots, env) => seatbeltLaunch(command, roots, await runTempFolder(options.tempParent), env, home);
  }
  if (platform === 'linux') {
    const bwrap = options.bwrap ?? BWRAP;
    const tellOnce = (key: string, tell: () => void) => {
      if (told.has(key)) return;
      told.add(key);
      tell();
    };
    const refuse = (key: string, reason: string) => {
      tellOnce(key, () => (options.onUnavailable ?? logUnavailable)(reason));
      return NO_SANDBOX_REFUSAL;
    };
    const shortfall = (key: string, message: string, detail: string) =>
      tellOnce(key, () => (options.onShortfall ?? logError)(message, detail));
    return async (command, roots, env, cwd) => {
      const probe = await probeBubblewrap(bwrap, options.probeTimeoutMs ?? BWRAP_PROBE_TIMEOUT_MS);
      if (!probe.ok) return refuse(bwrap, probe.reason);
      if (options.launcher === undefined) return refuse('no launcher', 'the sandbox launcher pelmor-sandbox was not found');
      const launcher = await probeLauncher(options.launcher);
      if (!launcher.ok) return refuse(options.launcher, launcher.reason);
      const scope = launcher.landlockAbi >= LANDLOCK_SCOPING_ABI;
      if (!scope) {
        shortfall(`scope ${options.launcher}`, NO_SCOPING_NOTICE, `Landlock ABI ${launcher.landlockAbi}; scoping needs ABI ${LANDLOCK_SCOPING_ABI} (Linux 6.12)`);
      }
      const groups: CommandGroups =
        options.commandGroups === null
          ? { ok: false, reason: 'not asked for' }
          : options.commandGroups !== undefined
            ? { ok: true, folder: options.commandGroups }
            : await commandGroups();
      if (groups.ok) await sweepCommandGroups(groups.folder);
      else if (options.commandGroups !== null) shortfall('process cap', NO_PROCESS_CAP_NOTICE, groups.reason);
      const tmp = await runTempFolder(options.tempParent);
      return bubblewrapLaunch(command, roots, tmp, env, home, {
        cwd,
        bwrap,
        launcher: {
          path: options.launcher,
          scope,
          ...(groups.ok && { pidsCgroup: groups.folder, pidsMax: options.processesMax ?? COMMAND_PROCESSES_MAX }),
        },
      });
    };
  }
  return async () => NO_SANDBOX_REFUSAL;
}
