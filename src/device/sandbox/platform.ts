// The sandbox each platform offers: the seatbelt on macOS, bubblewrap on Linux
// when it works here, and a refusal everywhere else. A command never runs
// unsandboxed for want of a sandbox.
import * as os from 'node:os';
import { logError } from '../../core/index.ts';
import { BWRAP, BWRAP_PROBE_TIMEOUT_MS, bubblewrapLaunch, probeBubblewrap } from './bubblewrap.ts';
import { NO_SANDBOX_REFUSAL } from './environment.ts';
import type { SandboxFactory } from './environment.ts';
import { seatbeltLaunch } from './seatbelt.ts';
import { runTempFolder } from './temp-folder.ts';

export interface PlatformSandboxOptions {
  /** The home folder; the user's own when absent. */
  home?: string;
  /** Where the run's temporary folder is made; the system's temporary area when absent. */
  tempParent?: string;
  bwrap?: string;
  probeTimeoutMs?: number;
  /** Told once why the Linux sandbox cannot start; the error log when absent. */
  onUnavailable?: (reason: string) => void;
}

const told = new Set<string>();

function logUnavailable(reason: string): void {
  logError('[device] commands are refused: the Linux sandbox cannot start', reason);
}

export function platformSandbox(platform: string = process.platform, options: PlatformSandboxOptions = {}): SandboxFactory {
  const home = options.home ?? os.homedir();
  if (platform === 'darwin') {
    return async (command, roots, env) => seatbeltLaunch(command, roots, await runTempFolder(options.tempParent), env, home);
  }
  if (platform === 'linux') {
    const bwrap = options.bwrap ?? BWRAP;
    return async (command, roots, env, cwd) => {
      const probe = await probeBubblewrap(bwrap, options.probeTimeoutMs ?? BWRAP_PROBE_TIMEOUT_MS);
      if (!probe.ok) {
        if (!told.has(bwrap)) {
          told.add(bwrap);
          (options.onUnavailable ?? logUnavailable)(probe.reason);
        }
        return NO_SANDBOX_REFUSAL;
      }
      const tmp = await runTempFolder(options.tempParent);
      return bubblewrapLaunch(command, roots, tmp, env, home, { cwd, bwrap });
    };
  }
  return async () => NO_SANDBOX_REFUSAL;
}
