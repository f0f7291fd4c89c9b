// The run's one temporary folder for sandboxed commands, shared by all of them
// and made on first use inside the system's temporary area. The app does not
// remove it; if the system cleans it away mid-run, the next command makes a new one.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { isFolder } from '../../core/index.ts';

export const TEMP_FOLDER_PREFIX = 'pelmor-tmp-';

/** The run's temporary folder under `parent`, made once by whoever asks first and made again when it has gone. */
export function createRunTempFolder(parent: string = os.tmpdir()): () => Promise<string> {
  let made: Promise<string> | undefined;
  const folder = async (): Promise<string> => {
    const pending = made;
    if (pending !== undefined) {
      const found = await pending.catch(() => undefined);
      if (found !== undefined && (await isFolder(found))) return found;
      if (made !== pending) return folder();
    }
    const making = fs.mkdtemp(path.join(parent, TEMP_FOLDER_PREFIX));
    made = making;
    // A failed attempt is not remembered, so the next command tries again.
    making.catch(() => {
      if (made === making) made = undefined;
    });
    return making;
  };
  return folder;
}
