// Grants are compared as path texts, but a symbolic link inside a granted
// folder may point anywhere. These checks decide "within" on the paths the
// file system would really touch, so a link cannot carry a read, a write or a
// working folder out of the grants.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import * as os from 'node:os';
import { refusal, within } from './folders.ts';

// Matches the kernel's own limit on links followed while resolving one path.
const MAX_LINKS = 40;

export interface RealPathOptions {
  /** Follow a link at the path's last component (false for removing the link itself). */
  followLast?: boolean;
}

/**
 * The path the file system would touch for an absolute path: every existing
 * link followed, including a dangling one (whose missing target a write would
 * create), and the missing rest appended as text. Never fails.
 */
export async function realPath(absolute: string, options: RealPathOptions = {}): Promise<string> {
  const followLast = options.followLast ?? true;
  const parent = path.dirname(absolute);
  if (!followLast) {
    if (parent === absolute) return absolute;
    return path.join(await resolveFollowing(parent, { left: MAX_LINKS }), path.basename(absolute));
  }
  return resolveFollowing(absolute, { left: MAX_LINKS });
}

// One budget of followed links for the whole resolution, so a knot of links
// cannot make it branch without end.
async function resolveFollowing(absolute: string, budget: { left: number }): Promise<string> {
  try {
    return await fs.realpath(absolute);
  } catch {
    // Missing, dangling, looping or unreadable: resolve the parent and look at the last part.
  }
  const parent = path.dirname(absolute);
  if (parent === absolute) return absolute;
  const realParent = await resolveFollowing(parent, budget);
  const here = path.join(realParent, path.basename(absolute));
  let target: string;
  try {
    target = await fs.readlink(here);
  } catch {
    return here;
  }
  // A link whose target does not exist (or loops): follow it by hand, so the
  // place a write through it would land is what gets checked.
  if (budget.left <= 0) return here;
  budget.left -= 1;
  return resolveFollowing(path.resolve(realParent, target), budget);
}

/**
 * The real path of `canonical` when it lies within the real path of one of
 * `roots` (a granted folder itself counts), or null when it lies outside them
 * all. `canonical` is an absolute, normalised path; the caller has already
 * checked it against the roots as text.
 */
export async function realPathWithin(
  canonical: string,
  roots: readonly string[],
  options: RealPathOptions = {},
): Promise<string | null> {
  if (roots.length === 0) return null;
  const [real, realRoots] = await Promise.all([
    realPath(canonical, options),
    Promise.all(roots.map((root) => realPath(root))),
  ]);
  if (realRoots.some((root) => within(real, root))) return real;
  if (options.followLast === false) {
    // Removing a granted folder that is itself a link removes that link, which
    // lies where the grant names it.
    const rootLinks = await Promise.all(roots.map((root) => realPath(root, { followLast: false })));
    if (rootLinks.includes(real)) return real;
  }
  return null;
}

/**
 * Why a folder may not be granted, decided on its text and on the real folder
 * it names: a link such as ~/project -> ~/.ssh must not bring a private place
 * (or the home folder) in under another name.
 */
export async function realRefusal(canonical: string, home: string = os.homedir()): Promise<string | undefined> {
  const byText = refusal(canonical, home);
  if (byText !== undefined) return byText;
  const [real, realHome] = await Promise.all([realPath(canonical), realPath(home)]);
  return refusal(real, realHome);
}
