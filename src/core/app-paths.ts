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
let overrides: Partial<Record<DevelopmentOverride, string>> = {};

/** Environment variables that count only in a development run, and only when set and non-empty. */
export const DEVELOPMENT_OVERRIDES = [
  'PELMOR_URL',
  'PELMOR_RELEASES_URL',
  'PELMOR_UPDATE_CONFIG',
  'PELMOR_MICROPHONE_DIR',
  'PELMOR_HAL_DIR',
] as const;
export type DevelopmentOverride = (typeof DEVELOPMENT_OVERRIDES)[number];

/** Fixes the run's facts and, from its kind and the environment, the app's URL constants. */
export function setAppFacts(facts: AppFacts, env: Record<string, string | undefined> = process.env): void {
  current = { ...facts };
  fixAppUrls(facts.runKind, env);
  overrides = {};
  if (facts.runKind !== 'development') return;
  for (const name of DEVELOPMENT_OVERRIDES) {
    const value = env[name];
    if (value) overrides[name] = value;
  }
}

/** The override's value in a development run; absent in a packaged run even when set. */
export function developmentOverride(name: DevelopmentOverride): string | undefined {
  return overrides[name];
}

export function appFacts(): AppFacts {
  if (!current) throw new Error('app facts are read before start-up set them');
  return current;
}

export function platformName(platform: NodeJS.Platform = process.platform): PlatformName {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}
