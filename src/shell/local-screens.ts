// The two pages shipped with the app that stand in for the web app when it
// cannot be shown: the sign-in screen and the offline (or crash) screen.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseUrl } from '../core/index.ts';

export interface LocalScreenFiles {
  signIn: string;
  offline: string;
}

export type LocalScreenError = 'expired' | 'crashed';

/** Where the screens lie among the app's pages. */
export function localScreenFiles(pagesFolder: string): LocalScreenFiles {
  return {
    signIn: path.join(pagesFolder, 'sign-in.html'),
    offline: path.join(pagesFolder, 'offline.html'),
  };
}

/** True only for a file address whose normalised path is exactly one of these files. */
export function isLocalPage(address: string | undefined, files: readonly string[]): boolean {
  const url = address === undefined ? undefined : parseUrl(address);
  if (!url || url.protocol !== 'file:') return false;
  let file: string;
  try {
    file = path.normalize(fileURLToPath(url));
  } catch {
    // A file address naming another host, or an encoded slash in the path.
    return false;
  }
  return files.some((candidate) => file === path.normalize(candidate));
}

/** True only for a file address whose normalised path is exactly one of the two screens. */
export function isLocalScreen(address: string | undefined, screens: LocalScreenFiles): boolean {
  return isLocalPage(address, [screens.signIn, screens.offline]);
}
