// Pelmor Microphone on macOS: an audio driver the app ships and installs into
// the system's plug-in folder through the administrator prompt. Its state is
// read from both drivers' property lists on every use, so a change made
// outside the app shows at once.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { PlatformName } from '../core/index.ts';
import type { MicrophoneState, VirtualMicrophone } from './audio-tool.ts';
import { ProgramFailure, runAdministratorProgram, type ProgramRunner } from './programs.ts';
import {
  administratorStatement,
  driverVersion,
  INSTALL_PROMPT,
  microphoneState,
  ownerCancelled,
  UNINSTALL_PROMPT,
  type MicrophonePackage,
} from './voice-rules.ts';

export const OSASCRIPT = '/usr/bin/osascript';

export interface MacMicrophoneOptions {
  system: PlatformName;
  /** The shipped package's files. */
  package: MicrophonePackage;
  /** The installed driver bundle's path. */
  installedDriver: string;
  /** A development run names its own package folder. */
  developmentFolder: boolean;
  /** Runs `osascript`; the real one unless a test records it. */
  run?: ProgramRunner;
}

async function versionOf(bundle: string): Promise<string | undefined> {
  try {
    return driverVersion(await fsp.readFile(path.join(bundle, 'Contents', 'Info.plist'), 'utf8'));
  } catch {
    return undefined;
  }
}

export function createMacMicrophone(options: MacMicrophoneOptions): VirtualMicrophone {
  const run = options.run ?? runAdministratorProgram;

  /** True when it ran, false when the owner cancelled the prompt; any other failure is raised. */
  async function asAdministrator(script: string, args: readonly string[], prompt: string): Promise<boolean> {
    try {
      await run(OSASCRIPT, ['-e', administratorStatement(script, args, prompt)]);
      return true;
    } catch (error) {
      if (error instanceof ProgramFailure && ownerCancelled(error.errorOutput)) return false;
      throw error;
    }
  }

  return {
    kind: 'driver',
    async state(): Promise<MicrophoneState> {
      const [shipped, installed] = await Promise.all([versionOf(options.package.driver), versionOf(options.installedDriver)]);
      return microphoneState({ system: options.system, developmentFolder: options.developmentFolder, shipped, installed });
    },
    install: () => asAdministrator(options.package.installScript, [options.package.driver], INSTALL_PROMPT),
    uninstall: () => asAdministrator(options.package.uninstallScript, [], UNINSTALL_PROMPT),
    // The driver's devices exist for as long as it is installed.
    prepare: async () => {},
    release: async () => {},
  };
}
