// Grants are compared as path texts, but a folder the owner names may be a
// link to anywhere. The refusal here is decided on the folder the link really
// names, so a link cannot bring a private place in under another name. (File
// operations judge what they open instead: guarded-files.)
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import * as os from 'node:os';
import { refusal } from './folders.ts';
import { bytesOfName, textOfName } from './name-bytes.ts';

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
    // Names go to the disk as the bytes they stand for (see name-bytes).
    return textOfName(await fs.realpath(bytesOfName(absolute), { encoding: 'buffer' }));
  } catch {
    // Missing, dangling, looping or unreadable: resolve the parent and look at the last part.
  }
  const parent = path.dirname(absolute);
  if (parent === absolute) return absolute;
  const realParent = await resolveFollowing(parent, budget);
  const here = path.join(realParent, path.basename(absolute));
  let target: string;
  try {
    target = textOfName(await fs.readlink(bytesOfName(here), { encoding: 'buffer' }));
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
