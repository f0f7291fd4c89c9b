// The sandbox each platform offers: the seatbelt on macOS, bubblewrap on Linux
// when it works here, and a refusal everywhere else. A command never runs
// unsandboxed for want of a sandbox.
import * as os from 'node:os';
import type { LogError } from '../../core/index.ts';
import { BWRAP, BWRAP_PROBE_TIMEOUT_MS, bubblewrapLaunch, probeBubblewrap, type ProbeResult } from './bubblewrap.ts';
import { NO_SANDBOX_REFUSAL } from './environment.ts';
import type { SandboxFactory } from './environment.ts';
import { seatbeltLaunch } from './seatbelt.ts';
import { createRunTempFolder } from './temp-folder.ts';

export interface PlatformSandboxOptions {
  /** The home folder; the user's own when absent. */
  home?: string;
  /** Where the run's temporary folder is made; the system's temporary area when absent. */
  tempParent?: string;
  bwrap?: string;
  probeTimeoutMs?: number;
  /** Told once why the Linux sandbox cannot start; the error log when absent. */
  onUnavailable?: (reason: string) => void;
  logError?: LogError;
}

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
    let probing: Promise<ProbeResult> | undefined;
    let told = false;
    return async (command, roots, env, cwd) => {
      probing ??= probeBubblewrap(bwrap, options.probeTimeoutMs ?? BWRAP_PROBE_TIMEOUT_MS);
      const probe = await probing;
      if (!probe.ok) {
        if (!told) {
          told = true;
          onUnavailable(probe.reason);
        }
        return NO_SANDBOX_REFUSAL;
      }
      const tmp = await tempFolder();
      return bubblewrapLaunch(command, roots, tmp, env, home, { cwd, bwrap });
    };
  }
  return async () => NO_SANDBOX_REFUSAL;
}
