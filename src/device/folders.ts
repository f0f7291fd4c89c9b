// Which folders the agent may touch: turning typed paths into canonical ones,
// deciding what lies within what, and which folders may never be granted.
// Pure and synchronous; paths are compared as text, never on the disk.
import * as os from 'node:os';
import * as path from 'node:path';

export const HOME_REFUSAL = 'it is your home folder or a folder above it';
export const PRIVATE_REFUSAL = 'it holds keys, mail or other private data';

/**
 * Places in the home folder where keys, mail and other private data live,
 * relative and in lower case. An entry ending in a dot is a name prefix.
 */
export const PRIVATE_PLACES: readonly string[] = [
  '.ssh',
  '.gnupg',
  '.aws',
  '.azure',
  '.kube',
  '.docker',
  '.config/gcloud',
  '.config/gh',
  '.netrc',
  '.npmrc',
  '.pypirc',
  '.password-store',
  '.git-credentials',
  'library/keychains',
  'library/mail',
  'library/cookies',
  'library/safari',
  'library/calendars',
  'library/messages',
  'library/accounts',
  'library/containers/com.apple.',
  'library/group containers/group.com.apple.',
];

export function resolveFolder(typed: string, home: string = os.homedir()): string {
  let expanded = typed;
  if (typed === '~') expanded = home;
  else if (typed.startsWith('~/') || (path.sep === '\\' && typed.startsWith('~\\'))) expanded = path.join(home, typed.slice(2));
  // path.resolve normalises as text and drops trailing separators (but keeps a lone root).
  return path.resolve(home, expanded);
}

export function within(candidate: string, root: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(prefix);
}

export function granted(candidate: string, roots: readonly string[]): boolean {
  return roots.some((root) => within(candidate, root));
}

export function refusal(folder: string, home: string = os.homedir()): string | undefined {
  if (within(home, folder)) return HOME_REFUSAL;
  if (!within(folder, home)) return undefined;
  const relative = path.relative(home, folder).split(path.sep).join('/').toLowerCase();
  const isPrivate = PRIVATE_PLACES.some((entry) =>
    entry.endsWith('.') ? relative.startsWith(entry) : relative === entry || relative.startsWith(`${entry}/`),
  );
  return isPrivate ? PRIVATE_REFUSAL : undefined;
}
