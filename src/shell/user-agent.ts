// The suffix every page and request of the app carries, so the service knows
// which desktop build and system it talks to.
import type { PlatformName } from '../core/index.ts';

export type ClientOs = 'macos' | 'windows' | 'linux';

/** The operating system as the service is told it; every other system counts as Linux. */
export function clientOs(platform: PlatformName): ClientOs {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

export function userAgentSuffix(version: string, platform: PlatformName): string {
  return `PelmorDesktop/${version} (${clientOs(platform)})`;
}

export function withUserAgentSuffix(userAgent: string, version: string, platform: PlatformName): string {
  return `${userAgent} ${userAgentSuffix(version, platform)}`;
}
