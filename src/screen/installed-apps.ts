// Which application an "open" may start: one installed in the system's
// application folders, found by its name or bundle id. Never a path the agent
// gives, and never a bundle inside a folder the owner granted: the agent can
// write there, and an app it wrote would run outside the sandbox.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { DeviceMethodError, granted, within } from '../device/index.ts';
import { isPasswordManager, looksLikeBundleId, notOpenedPasswordManager } from './password-managers.ts';

/**
 * Where macOS installs applications, the owner's own folder last. Safari's
 * bundle in Applications leads into the sealed system cryptex, so that counts too.
 */
export function applicationFolders(home: string): string[] {
  return [
    '/Applications',
    '/Applications/Utilities',
    '/System/Applications',
    '/System/Applications/Utilities',
    '/System/Cryptexes/App/System/Applications',
    path.join(home, 'Applications'),
  ];
}

/** The bundles the system knows under an identifier, wherever they are (the caller judges the places). */
export type BundleFinder = (bundleId: string) => Promise<string[]>;

export interface InstalledApps {
  folders: readonly string[];
  findBundle: BundleFinder;
}

/** An app is named, never given by a path: a name with a separator, a home shorthand or a dot folder is refused. */
export function isAppPath(app: string): boolean {
  return /[/\\\0]/.test(app) || app.startsWith('~') || app === '.' || app === '..';
}

async function realFolder(folder: string): Promise<string | undefined> {
  return fs.realpath(folder).catch(() => undefined);
}

/**
 * The installed bundle for an app name or bundle id, as its real path. Refuses
 * (403) one that lies within a granted folder, also through a link, and (404)
 * one that is not in an application folder at all.
 */
export async function installedApp(app: string, roots: readonly string[], apps: InstalledApps): Promise<string> {
  const folders = (await Promise.all(apps.folders.map(realFolder))).filter((folder) => folder !== undefined);
  const grants = [...roots, ...(await Promise.all(roots.map(realFolder))).filter((root) => root !== undefined)];
  const bundleName = app.toLowerCase().endsWith('.app') ? app : `${app}.app`;
  const candidates = looksLikeBundleId(app) ? await apps.findBundle(app).catch(() => []) : apps.folders.map((folder) => path.join(folder, bundleName));
  let inAGrant = false;
  for (const candidate of candidates) {
    const real = await fs.realpath(candidate).catch(() => undefined);
    if (!real || !(await fs.stat(real).then((stat) => stat.isDirectory(), () => false))) continue;
    if (!folders.some((folder) => within(real, folder))) continue;
    if (granted(real, grants) || granted(candidate, grants)) {
      inAGrant = true;
      continue;
    }
    if (isPasswordManager(path.basename(real, '.app'))) {
      throw notOpenedPasswordManager(app);
    }
    return real;
  }
  if (inAGrant) {
    throw new DeviceMethodError(`${app} is inside a folder the owner granted; Pelmor opens only installed applications.`, 403);
  }
  throw new DeviceMethodError(`${app} is not an installed application. Give the name or bundle id of an app in Applications.`, 404);
}
