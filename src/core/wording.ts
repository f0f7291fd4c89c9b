// Owner-facing texts are written for the Mac; everywhere else they speak of
// "this computer".
import type { PlatformName } from './app-paths.ts';

export function onThisComputer(text: string, platform: PlatformName | NodeJS.Platform): string {
  if (platform === 'darwin') return text;
  return text.replaceAll('this Mac', 'this computer').replaceAll('This Mac', 'This computer');
}
