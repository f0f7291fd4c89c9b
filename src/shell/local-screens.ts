// The two pages shipped with the app that stand in for the web app when it
// cannot be shown: the sign-in screen and the offline (or crash) screen.
import * as path from 'node:path';
import { showsLocalPage } from '../core/index.ts';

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
export const isLocalPage = showsLocalPage;

/** True only for a file address whose normalised path is exactly one of the two screens. */
export function isLocalScreen(address: string | undefined, screens: LocalScreenFiles): boolean {
  return showsLocalPage(address, [screens.signIn, screens.offline]);
}
