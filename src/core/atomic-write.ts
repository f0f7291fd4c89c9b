import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

// A file we own is replaced whole: the bytes go to a temporary file beside the
// target, reach the disk, and are renamed over it. A crash at any moment leaves
// either the old file or the new one, never half of either.

const EXCLUSIVE_NEW_FILE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

// Room for the random part within the 255 bytes a name may have.
const NAME_BYTES_KEPT = 200;

/** A name of the form the temporary files take: `.<name>.<pid>.<12 hex digits>.tmp`. */
const TEMPORARY_NAME = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/s;

/** True for a name that has the form of this app's temporary files. */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/**
 * Removes the temporary files that earlier runs left in `folder` (a run
 * killed between write and rename), never one of this process's own writes
 * under way; gives how many went.
 */
export async function removeStaleTemporaries(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return 0;
  }
  const stale = names.filter((name) => {
    const writer = TEMPORARY_NAME.exec(name)?.[1];
    return writer !== undefined && Number(writer) !== process.pid;
  });
  const removed = await Promise.all(stale.map((name) => fsp.rm(path.join(folder, name)).then(() => 1, () => 0)));
  return removed.reduce<number>((sum, one) => sum + one, 0);
}

function temporaryPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** The same beside a target given as bytes (a POSIX path whose names need not be text). */
function temporaryBytesFor(target: Buffer): Buffer {
  const slash = target.lastIndexOf(0x2f);
  const name = target.subarray(slash + 1);
  const kept = name.subarray(0, NAME_BYTES_KEPT);
  return Buffer.concat([
    target.subarray(0, slash + 1),
    Buffer.from('.'),
    kept,
    Buffer.from(`.${process.pid}.${randomBytes(6).toString('hex')}.tmp`),
  ]);
}

export interface AtomicWriteOptions {
  /** File mode for a newly written file (the rename keeps it). */
  mode?: number;
  /**
   * Replace an existing file keeping its mode (and its owner, where this
   * process may give it); refuse a file this user may not write, and a link,
   * a folder or anything else that is not a regular file, rather than follow
   * or replace it.
   */
  keepTarget?: boolean;
  /**
   * Told the temporary file's path before it is made; what it gives back is
   * called once the temporary file is gone again (renamed or removed), so a
   * run killed in between leaves a note of what to clear away.
   */
  noteTemporary?: (temporary: string | Buffer) => Promise<() => Promise<void>>;
}

/** What the new file takes over from the one it replaces; refuses a target that is not a regular file. */
async function existingTarget(target: string | Buffer): Promise<fs.Stats | undefined> {
  let stats: fs.Stats;
  try {
    stats = await fsp.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (stats.isFile()) {
    // A rename would replace a file this user may not write; a write in place would be refused.
    await fsp.access(target, fs.constants.W_OK);
    return stats;
  }
  const [code, why] = stats.isSymbolicLink()
    ? ['ELOOP', 'refusing to write through a symbolic link']
    : stats.isDirectory()
      ? ['EISDIR', 'illegal operation on a directory']
      : ['EINVAL', 'not a regular file'];
  throw Object.assign(new Error(`${code}: ${why}, write '${String(target)}'`), { code, syscall: 'write' });
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temporary = temporaryPathFor(target);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, 'wx', options.mode ?? 0o666);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temporary, target);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(
  target: string | Buffer,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const kept = options.keepTarget ? await existingTarget(target) : undefined;
  const temporary = typeof target === 'string' ? temporaryPathFor(target) : temporaryBytesFor(target);
  const forget = await options.noteTemporary?.(temporary);
  let handle: fsp.FileHandle | undefined;
  try {
    // Exclusive creation never follows a link planted under the temporary name.
    handle = await fsp.open(temporary, EXCLUSIVE_NEW_FILE, options.mode ?? 0o666);
    if (kept) {
      // The owner first: changing it clears set-id bits the mode then restores.
      if (kept.uid !== process.getuid?.() || kept.gid !== process.getgid?.()) await handle.chown(kept.uid, kept.gid).catch(() => {});
      await handle.chmod(kept.mode & 0o7777);
    }
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    // A rename replaces whatever stands at the target by then, a link included; it never follows one.
    await fsp.rename(temporary, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fsp.rm(temporary, { force: true });
    throw error;
  } finally {
    await forget?.();
  }
}

/**
 * Serialises writes of one file: each write starts after the previous one has
 * finished (whether it succeeded or not), so the file always ends with the
 * content of the last write requested.
 */
export function createWriteChain(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const next = tail.then(work, work);
    tail = next.catch(() => {});
    return next;
  };
}
