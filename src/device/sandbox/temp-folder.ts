// The run's one temporary folder for sandboxed commands, shared by all of them
// and made on first use inside the system's temporary area. The app does not
// remove it; if the system cleans it away mid-run, the next command makes a new one.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { isFolder } from '../../core/index.ts';

export const TEMP_FOLDER_PREFIX = 'pelmor-tmp-';

const made = new Map<string, Promise<string>>();

export async function runTempFolder(parent: string = os.tmpdir()): Promise<string> {
  const pending = made.get(parent);
  if (pending !== undefined) {
    const folder = await pending.catch(() => undefined);
    if (folder !== undefined && (await isFolder(folder))) return folder;
    if (made.get(parent) !== pending) return runTempFolder(parent);
  }
  const making = fs.mkdtemp(path.join(parent, TEMP_FOLDER_PREFIX));
  made.set(parent, making);
  // A failed attempt is not remembered, so the next command tries again.
  making.catch(() => {
    if (made.get(parent) === making) made.delete(parent);
  });
  return making;
}
