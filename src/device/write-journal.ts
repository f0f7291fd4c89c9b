// A note, in the app's data folder, of each temporary file a write of the
// agent's has under way in a grant. A run killed mid-write leaves its
// temporary file beside the target (as large as what was written); the next
// run finds the notes and clears those files away, and only those.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isTemporaryName } from '../core/index.ts';
import { removeWithin } from './guarded-files.ts';
import { bytesOfName, textOfName } from './name-bytes.ts';

export const PENDING_WRITES_FOLDER = 'pending-writes';

export interface WriteJournal {
  /** Notes the temporary file (its real path) of a write about to begin; the result forgets it again. */
  note(temporary: string): Promise<() => Promise<void>>;
  /**
   * Removes the temporary files the notes of earlier runs name, where they
   * still lie within the grants and still have the temporary form, and the
   * notes with them. Run once at start, before any write.
   */
  sweep(roots: readonly string[]): Promise<number>;
}

export function createWriteJournal(folder: string): WriteJournal {
  let count = 0;
  let made: Promise<unknown> | undefined;
  return {
    async note(temporary) {
      made ??= fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      await made;
      count += 1;
      const entry = path.join(folder, `${process.pid}-${count}`);
      await fsp.writeFile(entry, bytesOfName(temporary), { mode: 0o600 });
      return () => fsp.rm(entry, { force: true });
    },
    async sweep(roots) {
      let entries: string[];
      try {
        entries = await fsp.readdir(folder);
      } catch {
        return 0;
      }
      let removed = 0;
      for (const entry of entries) {
        const note = path.join(folder, entry);
        try {
          const temporary = textOfName(await fsp.readFile(note));
          if (path.isAbsolute(temporary) && isTemporaryName(path.basename(temporary))) {
            await removeWithin(path.normalize(temporary), [...roots], false);
            removed += 1;
          }
        } catch {
          // Gone already, or no longer within the grants: nothing of ours to clear there.
        }
        await fsp.rm(note, { force: true });
      }
      return removed;
    },
  };
}
