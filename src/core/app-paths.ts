import { fixAppUrls } from './urls.ts';

// Facts about this run that the platform knows and core needs, fixed once at
// start-up by the composition root (tests set their own).

export type RunKind = 'packaged' | 'development';
export type PlatformName = 'darwin' | 'win32' | 'linux';

export interface AppFacts {
  /** The per-user data folder, where the app's own files live. */
  userDataFolder: string;
  /** The per-user logs folder. */
  logsFolder: string;
  version: string;
  runKind: RunKind;
  platform: PlatformName;
}

let current: AppFacts | undefined;

/** Fixes the run's facts and, from its kind and the environment, the app's URL constants. */
export function setAppFacts(facts: AppFacts, env: Record<string, string | undefined> = process.env): void {
  current = { ...facts };
  fixAppUrls(facts.runKind, env);
}

export function appFacts(): AppFacts {
  if (!current) throw new Error('app facts are read before start-up set them');
  return current;
}

export function platformName(platform: NodeJS.Platform = process.platform): PlatformName {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}
