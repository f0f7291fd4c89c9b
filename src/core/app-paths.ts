// Facts about this run that the platform knows and core needs. The
// composition root reads them once from its platform and hands them on.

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
  /** The processor architecture, as Node names it (`x64`, `arm64`). */
  arch: string;
}

/** Environment variables that count only in a development run, and only when set and non-empty. */
export const DEVELOPMENT_OVERRIDES = [
  'PELMOR_URL',
  'PELMOR_RELEASES_URL',
  'PELMOR_UPDATE_CONFIG',
  'PELMOR_MICROPHONE_DIR',
  'PELMOR_HAL_DIR',
] as const;
export type DevelopmentOverride = (typeof DEVELOPMENT_OVERRIDES)[number];
export type DevelopmentOverrides = Partial<Record<DevelopmentOverride, string>>;

/** The overrides that count for a run of this kind; none in a packaged run even when set. */
export function developmentOverridesFor(runKind: RunKind, env: Record<string, string | undefined>): DevelopmentOverrides {
  const overrides: DevelopmentOverrides = {};
  if (runKind !== 'development') return overrides;
  for (const name of DEVELOPMENT_OVERRIDES) {
    const value = env[name];
    if (value) overrides[name] = value;
  }
  return overrides;
}

export function platformName(platform: NodeJS.Platform = process.platform): PlatformName {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/** The app's one identifier: its macOS bundle identifier and its Windows app user model ID. */
export const APP_ID = 'co.pelmor.desktop';
