// Small questions about the disk that the gates and the sandboxes ask.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';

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
