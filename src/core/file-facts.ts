// Small questions about the disk that several rooms ask.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';

/** True when a folder stands at the path (following links); false for anything else or nothing. */
export async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await fsp.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** The real path, or the path unchanged when it cannot be resolved (a missing file). */
export function realPathOrSelf(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    return target;
  }
}
