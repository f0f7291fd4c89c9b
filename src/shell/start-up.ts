// Start-up as a list of named steps run one after another; the order itself
// is the composition root's. A step that fails is logged and the rest go on,
// so a broken piece never keeps the main window from opening.
import * as path from 'node:path';
import type { RunKind } from '../core/index.ts';
import type { LaunchFacts } from '../platform/index.ts';

export interface StartUpStep {
  name: string;
  run: () => unknown;
}

export const step = (name: string, run: () => unknown): StartUpStep => ({ name, run });

export async function runStartUp(steps: readonly StartUpStep[], logError: (message: string, detail?: unknown) => void): Promise<void> {
  for (const { name, run } of steps) {
    try {
      await run();
    } catch (error) {
      logError(`Start-up step "${name}" failed`, error);
    }
  }
}

/**
 * What the `pelmor` scheme launches: in a development run started by the bare
 * runtime with the entry script first, that runtime with the script's absolute
 * path; otherwise the app itself (undefined).
 */
export function schemeHandlerLaunch(runKind: RunKind, launch: LaunchFacts): { executable: string; args: string[] } | undefined {
  const script = launch.commandLine[1];
  if (runKind !== 'development' || !launch.startedByBareRuntime || script === undefined) return undefined;
  return { executable: launch.executable, args: [path.resolve(script)] };
}
