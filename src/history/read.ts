// The reading routines every history source shares. They only ever read;
// what cannot be read degrades to nothing, except a session file the line
// reader cannot open, which fails the request.
import { isAscii } from 'node:buffer';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRecord } from '../core/index.ts';
import {
  DeviceMethodError,
  granted,
  openDescriptorWithin,
  openDescriptorWithinNow,
  openFileWithin,
  OutsideGrants,
  PATH_MAX_BYTES,
  PATH_TOO_LONG,
  pathTooLong,
  prepareGrants,
  prepareGrantsNow,
  resolveFolder,
  statWithin,
  withFolderWithin,
} from '../device/index.ts';
import type { FolderEntry, Grants, OpenedFile } from '../device/index.ts';
import { day, windowStart } from './model.ts';
import type { ContextItem, ContextKind, ScanEnv } from './model.ts';

/** A stored content value as text: texts, lists of parts, `{text}`/`{Text}`/`{content}` records. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (const element of value) {
      const part = text(element);
      if (part !== '') parts.push(part);
    }
    return parts.join('\n');
  }
  if (isRecord(value)) {
    if (typeof value.text === 'string') return value.text;
    if (typeof value.Text === 'string') return value.Text;
    if ('content' in value) return text(value.content);
  }
  return '';
}

export type FileTest = (name: string, fullPath: string) => boolean;

/**
 * Every regular file under `dir` that passes `test`, entering `depth` folder
 * levels. Never enters "subagents"; links are neither followed nor returned.
 * Folders are read through the grants' guard: one that lies outside them on
 * the disk (a link in the way) contributes nothing.
 */
export async function files(env: ScanEnv, dir: string, test: FileTest, depth = 6): Promise<string[]> {
  return walk(env, dir, test, depth, (full) => full, new FolderSlots(FOLDERS_AT_ONCE));
}

/** What a walk keeps of a file, from its full path and where to reach it through its held folder. */
type KeepFile<T> = (full: string, place: string | Buffer) => T;

// Folders one walk reads at once: each is a few round trips to the thread
// pool, so reading them one by one spends most of a walk waiting.
const FOLDERS_AT_ONCE = 16;

/** Lets a walk read at most a few folders at once; a slot is held only while a folder is read. */
class FolderSlots {
  #free: number;
  readonly #waiting: (() => void)[] = [];

  constructor(count: number) {
    this.#free = count;
  }

  async take(): Promise<void> {
    if (this.#free > 0) {
      this.#free -= 1;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#free += 1;
  }
}

/** What `keep` makes of every file found, in the order a walk of one folder after another gives them. */
async function walk<T>(env: ScanEnv, dir: string, test: FileTest, depth: number, keep: KeepFile<T>, slots: FolderSlots): Promise<T[]> {
  const kept: T[] = [];
  const folders: string[] = [];
  await slots.take();
  try {
    const grants = await grantsOf(env);
    await withFolderWithin(dir, grants, async (entries, place) => {
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        if (entry.kind === 'file') {
          if (test(entry.name, full)) kept.push(keep(full, place(entry.name)));
        } else if (entry.kind === 'folder' && depth > 0 && entry.name !== 'subagents') {
          folders.push(full);
        }
      }
    });
  } catch {
    return kept;
  } finally {
    slots.give();
  }
  // The folders below are read at once; what they hold still comes in order.
  for (const below of await Promise.all(folders.map((folder) => walk(env, folder, test, depth - 1, keep, slots)))) {
    for (const found of below) kept.push(found);
  }
  return kept;
}

/**
 * What `recent(env, await files(env, dir, test, depth))` gives, with each
 * file's time read while its folder is held: one lookup through the held
 * folder, which never follows a link at the name, instead of a guarded open
 * of each path.
 */
export async function recentFiles(env: ScanEnv, dir: string, test: FileTest, depth = 6): Promise<RecentFile[]> {
  const stamped = await walk(
    env,
    dir,
    test,
    depth,
    (full, place): RecentFile => {
      let mtime = 0;
      try {
        mtime = fs.lstatSync(place).mtimeMs;
      } catch {
        // Gone since the folder was read: no time, as `modified` gives it.
      }
      return { path: full, mtime };
    },
    new FolderSlots(FOLDERS_AT_ONCE),
  );
  return inWindow(env, stamped);
}

// The grants' real paths are found once for a whole scan.
const preparedGrants = new WeakMap<ScanEnv, Promise<Grants>>();

function grantsOf(env: ScanEnv): Promise<Grants> {
  let grants = preparedGrants.get(env);
  if (!grants) {
    // A scan thread is sent a piece at a time, each with the grants afresh.
    grants = env.blocking ? Promise.resolve(prepareGrantsNow(env.roots)) : prepareGrants(env.roots);
    preparedGrants.set(env, grants);
  }
  return grants;
}

/** A folder's entries, read within the grants on the disk; fails when the folder cannot be read so. */
export function folderEntries(env: ScanEnv, dir: string): Promise<FolderEntry[]> {
  return grantsOf(env).then((grants) => withFolderWithin(dir, grants, async (entries) => entries));
}

/** Opens a regular file for reading, within the grants on the disk. */
export function openWithinGrants(env: ScanEnv, file: string): Promise<fs.promises.FileHandle> {
  return grantsOf(env).then((grants) => openFileWithin(file, grants));
}

export interface RecentFile {
  path: string;
  /** Modification time in milliseconds; 0 when its status cannot be read. */
  mtime: number;
}

/** A file's modification time in milliseconds; 0 when it cannot be looked at within the grants. */
export async function modified(env: ScanEnv, file: string): Promise<number> {
  try {
    return (await statWithin(file, await grantsOf(env))).mtimeMs;
  } catch {
    return 0;
  }
}

/** The files changed within the window, newest first. */
export async function recent(env: ScanEnv, paths: string[]): Promise<RecentFile[]> {
  const stamped: RecentFile[] = [];
  const batch = 64;
  for (let start = 0; start < paths.length; start += batch) {
    const slice = paths.slice(start, start + batch);
    const times = await Promise.all(slice.map((file) => modified(env, file)));
    slice.forEach((file, index) => stamped.push({ path: file, mtime: times[index] }));
  }
  return inWindow(env, stamped);
}

function inWindow(env: ScanEnv, stamped: RecentFile[]): RecentFile[] {
  const since = windowStart(env);
  return stamped.filter((file) => file.mtime >= since).sort((a, b) => b.mtime - a.mtime);
}

/** `work` over every item, at most `atOnce` at a time, the results in the items' order. */
export async function eachAtOnce<T, R>(items: readonly T[], atOnce: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, lane));
  return results;
}

/**
 * Which lines the line reader parses: every line (absent), the lines holding
 * an exact text or any of several (found in the raw bytes, so other lines are
 * never decoded), the lines a test admits, or the lines holding a text that a test of the raw
 * bytes does not rule out. That test sees the line without its line feed (a
 * carriage return or byte-order mark still there) only for the moment of the
 * call; it may rule out only lines whose parsed value the visitor ignores.
 */
export type LineKeep =
  | undefined
  | string
  | readonly string[]
  | ((line: string) => boolean)
  | { holding: string; ruledOut: (line: Buffer) => boolean };

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const TICK_LINES = 2000;
const CHUNK_BYTES = 1 << 20;

function parseLine(bytes: Buffer, first: boolean): unknown {
  try {
    return JSON.parse(decodeLine(bytes, first));
  } catch {
    return undefined;
  }
}

function decodeLine(bytes: Buffer, first: boolean): string {
  const end = bytes.length > 0 && bytes[bytes.length - 1] === CARRIAGE_RETURN ? bytes.length - 1 : bytes.length;
  const line = bytes.toString('utf8', 0, end);
  return first && line.charCodeAt(0) === 0xfeff ? line.slice(1) : line;
}

// English letters, most common first: the rarer a byte, the quicker a search that starts from it.
const LETTERS_BY_FREQUENCY = 'etaoinsrhldcumfpgywbvkxjqz';

// Buffer search takes a pattern shorter than this from its first byte on
// (memchr, then a compare); a longer one it takes by Boyer-Moore-Horspool,
// which skips little over JSON's few distinct bytes: over real session
// lines it took 1.5 times as long.
const QUICK_ANCHOR_BYTES = 6;

/**
 * Finds an exact text in bytes. Buffer search scans for the pattern's first
 * byte and compares from there, so it is slow when that byte is common (a
 * quote, in JSON); this one scans for a few bytes from the text's rarest
 * letter on instead, and then checks the bytes either side of them.
 */
class TextFinder {
  readonly #needle: Buffer;
  readonly #anchor: Buffer;
  readonly #offset: number;

  constructor(text: string) {
    this.#needle = Buffer.from(text, 'utf8');
    let offset = 0;
    let rarity = -1;
    this.#needle.forEach((byte, index) => {
      const rank = LETTERS_BY_FREQUENCY.indexOf(String.fromCharCode(byte).toLowerCase());
      if (byte < 0x80 && rank > rarity) [offset, rarity] = [index, rank];
    });
    this.#offset = offset;
    this.#anchor = this.#needle.subarray(offset, offset + QUICK_ANCHOR_BYTES);
  }

  /** Where the text first begins at or after `from`; -1 when it does not. */
  find(bytes: Buffer, from: number): number {
    const needle = this.#needle;
    const after = this.#offset + this.#anchor.length;
    let hit = bytes.indexOf(this.#anchor, from + this.#offset);
    while (hit >= 0) {
      const start = hit - this.#offset;
      if (start + needle.length > bytes.length) return -1;
      let matches = true;
      for (let index = 0; index < this.#offset && matches; index += 1) matches = bytes[start + index] === needle[index];
      for (let index = after; index < needle.length && matches; index += 1) matches = bytes[start + index] === needle[index];
      if (matches) return start;
      hit = bytes.indexOf(this.#anchor, hit + 1);
    }
    return -1;
  }
}

/**
 * Finds the first of several exact texts in bytes. Each text's next place is
 * kept and searched for again only once the search has passed it, so each
 * byte is searched once per text.
 */
class AnyTextFinder {
  readonly #finders: TextFinder[];
  readonly #next: number[];
  #bytes: Buffer | undefined;
  #from = 0;

  constructor(texts: readonly string[]) {
    this.#finders = texts.map((text) => new TextFinder(text));
    this.#next = texts.map(() => -1);
  }

  /** Where the first of the texts begins at or after `from`; -1 when none does. */
  find(bytes: Buffer, from: number): number {
    const fresh = bytes !== this.#bytes || from < this.#from;
    this.#bytes = bytes;
    this.#from = from;
    let first = -1;
    for (let index = 0; index < this.#finders.length; index += 1) {
      let at = this.#next[index];
      if (fresh || (at >= 0 && at < from)) this.#next[index] = at = this.#finders[index].find(bytes, from);
      if (at >= 0 && (first < 0 || at < first)) first = at;
    }
    return first;
  }
}

function isTextList(keep: LineKeep): keep is readonly string[] {
  return Array.isArray(keep);
}

// Read buffers are kept between files: a scan reads hundreds of files in a row.
const spareBuffers: Buffer[] = [];
// Enough for the file being scanned and those read ahead.
const SPARE_BUFFERS = 6;

/** How a reader reaches the disk: through the thread pool, or by calls that block on a thread that may wait (a scan thread). */
interface FileAccess {
  open(file: string): Promise<OpenedFile>;
  read(fd: number, buffer: Buffer, length: number, position: number): Promise<number>;
  close(fd: number): Promise<void>;
}

function readThroughPool(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buffer, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))));
}

function closeThroughPool(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.close(fd, (error) => (error ? reject(error) : resolve())));
}

async function fileAccess(env: ScanEnv): Promise<FileAccess> {
  const grants = await grantsOf(env);
  if (!env.blocking) return { open: (file) => openDescriptorWithin(file, grants), read: readThroughPool, close: closeThroughPool };
  return {
    open: async (file) => openDescriptorWithinNow(file, grants) ?? openDescriptorWithin(file, grants),
    read: async (fd, buffer, length, position) => fs.readSync(fd, buffer, 0, length, position),
    close: async (fd) => fs.closeSync(fd),
  };
}

/**
 * A file's bytes in chunks, read through two buffers in turn so the next read
 * runs while this chunk is scanned (a read stream costs several times more
 * per byte). The file's status comes with its opening, so its time needs no
 * second look and the reads stop at its size: a file of one chunk is one
 * read. Opening and the first read begin as soon as it is made; their
 * failures surface at `next`. Made with the start of a window, it reads
 * nothing of a file changed before.
 */
class ChunkReader {
  readonly #access: FileAccess;
  readonly #opened: Promise<OpenedFile>;
  // Taken when first read into, by when the file before has usually given its own back.
  readonly #buffers: Buffer[] = [];
  #current = 0;
  #position = 0;
  #reading: Promise<number> | undefined;

  constructor(access: FileAccess, file: string, since?: number) {
    this.#access = access;
    this.#opened = access.open(file);
    // Awaited through the reads; this only keeps a failure seen before then from being reported as unhandled.
    this.#opened.catch(() => {});
    this.#reading = this.#opened.then(({ stats }) => (since === undefined || stats.mtimeMs >= since ? this.#read(0) : 0));
    this.#reading.catch(() => {});
  }

  /** The modification time of the file opened. */
  async time(): Promise<number> {
    return (await this.#opened).stats.mtimeMs;
  }

  #read(index: number): Promise<number> {
    const reading = this.#opened.then(async ({ fd, stats }) => {
      // A size of 0 may not be the truth (some system files): those are read to their end.
      if (stats.size > 0 && this.#position >= stats.size) return 0;
      const length = stats.size > 0 ? Math.min(CHUNK_BYTES, stats.size - this.#position) : CHUNK_BYTES;
      this.#buffers[index] ??= spareBuffers.pop() ?? Buffer.allocUnsafe(CHUNK_BYTES);
      const bytesRead = await this.#access.read(fd, this.#buffers[index], length, this.#position);
      this.#position += bytesRead;
      return bytesRead;
    });
    // Awaited in `next` or `close`; this only keeps an unawaited failure from being reported as unhandled.
    reading.catch(() => {});
    return reading;
  }

  /** The next chunk, good until the call after this one; empty at the end of the file. */
  async next(): Promise<Buffer> {
    if (!this.#reading) return Buffer.alloc(0);
    const bytesRead = await this.#reading;
    if (bytesRead === 0) {
      this.#reading = undefined;
      return Buffer.alloc(0);
    }
    const chunk = this.#buffers[this.#current].subarray(0, bytesRead);
    this.#current = 1 - this.#current;
    this.#reading = this.#read(this.#current);
    return chunk;
  }

  async close(): Promise<void> {
    // A read still under way must finish before the file is closed and its buffer reused.
    await this.#reading?.catch(() => {});
    this.#reading = undefined;
    for (const buffer of this.#buffers.splice(0)) if (spareBuffers.length < SPARE_BUFFERS) spareBuffers.push(buffer);
    const opened = await this.#opened.catch(() => undefined);
    if (opened) await this.#access.close(opened.fd);
  }
}

/**
 * Reads a file as UTF-8 lines, streamed, and hands each kept line's JSON to
 * `visit` (undefined for a line that does not parse). Gives way every 2000
 * lines. Fails when the file cannot be opened or read.
 */
export async function eachLine(env: ScanEnv, file: string, keep: LineKeep, visit: (value: unknown) => void): Promise<void> {
  const reader = new ChunkReader(await fileAccess(env), file);
  try {
    await scanLines(env, reader, keep, visit);
  } catch (error) {
    if (error instanceof OutsideGrants) throw notGranted(file);
    throw error;
  } finally {
    await reader.close();
  }
}

function notGranted(file: string): DeviceMethodError {
  return new DeviceMethodError(`${file} is not in a folder the owner granted.`, 403);
}

// Files opened ahead of the one being scanned. Opening completes while this
// file is scanned, but the first read can only be asked for when the scan
// next gives way, so it must be two files ahead to be done in time.
const FILES_AHEAD = 2;

/**
 * The line reader over those of several files changed at or after `since`
 * (milliseconds), one after another, each as `eachLine` reads it, each judged
 * by the time of the file it opens; `visit` hears which file a value is from.
 * Gives each file's modification time, or null for one left out: changed
 * before `since`, lying outside the grants on the disk, or one that cannot be
 * opened nor looked at (as `recent` leaves out what it cannot look at). The
 * next files are opened and read while this one is scanned, and files are
 * closed while the next is scanned; every file is closed before it returns.
 */
export async function eachLineOfRecentFiles(
  env: ScanEnv,
  files: readonly string[],
  since: number,
  keep: LineKeep,
  visit: (value: unknown, index: number) => void,
): Promise<(number | null)[]> {
  const times: (number | null)[] = [];
  const closing: Promise<void>[] = [];
  const access = await fileAccess(env);
  const readerOf = (file: string) => new ChunkReader(access, file, since);
  const ahead = files.slice(0, FILES_AHEAD).map(readerOf);
  try {
    for (let index = 0; index < files.length; index += 1) {
      const reader = ahead.shift() as ChunkReader;
      if (index + FILES_AHEAD < files.length) ahead.push(readerOf(files[index + FILES_AHEAD]));
      try {
        const time = await timeOf(env, reader, files[index], since);
        times.push(time);
        if (time !== null) await scanLines(env, reader, keep, (value) => visit(value, index));
      } finally {
        closing.push(reader.close());
      }
    }
  } catch (error) {
    closing.push(...ahead.map((reader) => reader.close()));
    await Promise.allSettled(closing);
    throw error;
  }
  await Promise.all(closing);
  return times;
}

/** The time of the file a reader opened, or null when the file is left out of a window pass. */
async function timeOf(env: ScanEnv, reader: ChunkReader, file: string, since: number): Promise<number | null> {
  try {
    const time = await reader.time();
    return time >= since ? time : null;
  } catch (error) {
    // A file that lies outside the grants on the disk is left out of the scan.
    if (error instanceof OutsideGrants) return null;
    // One that cannot be looked at either is left out as `recent` leaves it out; otherwise its failure stands.
    if ((await modified(env, file)) < since) return null;
    throw error;
  }
}

async function scanLines(env: ScanEnv, reader: ChunkReader, keep: LineKeep, visit: (value: unknown) => void): Promise<void> {
  const holding = typeof keep === 'string' || isTextList(keep) ? keep : typeof keep === 'object' ? keep.holding : undefined;
  const finder = holding === undefined ? undefined : typeof holding === 'string' ? new TextFinder(holding) : new AnyTextFinder(holding);
  const test = typeof keep === 'function' ? keep : undefined;
  const ruledOut = typeof keep === 'object' && !isTextList(keep) ? keep.ruledOut : undefined;
  let lineNumber = 0;
  let pending: Buffer[] = [];

  const handle = (line: Buffer): void => {
    if (ruledOut?.(line)) return;
    const first = lineNumber === 1;
    if (test && !test(decodeLine(line, first))) return;
    visit(parseLine(line, first));
  };

  for (;;) {
    const chunk = await reader.next();
    if (chunk.length === 0) break;
    let start = 0;
    // Where the text next occurs in this chunk, so each byte is searched once.
    let hit = finder ? finder.find(chunk, 0) : -1;
    for (;;) {
      const feed = chunk.indexOf(LINE_FEED, start);
      if (feed < 0) break;
      lineNumber += 1;
      if (lineNumber % TICK_LINES === 0) await env.tick();
      if (pending.length > 0) {
        pending.push(chunk.subarray(start, feed));
        const whole = Buffer.concat(pending);
        pending = [];
        if (!finder || finder.find(whole, 0) >= 0) handle(whole);
      } else if (!finder) {
        handle(chunk.subarray(start, feed));
      } else if (hit >= start && hit < feed) {
        handle(chunk.subarray(start, feed));
      }
      start = feed + 1;
      if (finder && hit >= 0 && hit < start) hit = finder.find(chunk, start);
    }
    // The chunk's buffer is read into again soon, so the unfinished line's bytes are copied out.
    if (start < chunk.length) pending.push(Buffer.from(chunk.subarray(start)));
  }
  if (pending.length > 0) {
    lineNumber += 1;
    if (lineNumber % TICK_LINES === 0) await env.tick();
    const whole = Buffer.concat(pending);
    if (!finder || finder.find(whole, 0) >= 0) handle(whole);
  }
}

/** A file's UTF-8 text; fails with the 403 answer when it lies outside the grants on the disk, else with the system's error. */
async function readWhole(env: ScanEnv, file: string): Promise<string> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await openWithinGrants(env, file);
  } catch (error) {
    throw error instanceof OutsideGrants ? notGranted(file) : error;
  }
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close().catch(() => {});
  }
}

/** A file's UTF-8 text, or the empty text when it cannot be read within the grants. */
export async function readText(env: ScanEnv, file: string): Promise<string> {
  try {
    return await readWhole(env, file);
  } catch {
    return '';
  }
}

/** A session file's UTF-8 text as `readText` gives it, but refused with the 403 answer when it lies outside the grants on the disk. */
export async function readSessionText(env: ScanEnv, file: string): Promise<string> {
  try {
    return await readWhole(env, file);
  } catch (error) {
    if (error instanceof DeviceMethodError) throw error;
    return '';
  }
}

/**
 * The first `units` UTF-16 code units of a file's text (empty when it cannot
 * be read), reading little more than those units take.
 */
export async function readPrefix(env: ScanEnv, file: string, units: number): Promise<string> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await openWithinGrants(env, file);
    // A byte gives at most one code unit, so this never reads past the cut.
    const buffer = Buffer.allocUnsafe(units);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, units - filled, null);
      filled += bytesRead;
      if (bytesRead === 0 || filled === units) break;
    }
    // Mostly the case: one byte is one code unit.
    if (isAscii(buffer.subarray(0, filled))) return buffer.toString('latin1', 0, filled);
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    const parts = [decoder.decode(buffer.subarray(0, filled), { stream: filled > 0 })];
    let have = parts[0].length;
    while (have < units && filled > 0) {
      const want = Math.max(units - have, 4096);
      const more = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(more, 0, want, null);
      const part = decoder.decode(more.subarray(0, bytesRead), { stream: bytesRead > 0 });
      parts.push(part);
      have += part.length;
      if (bytesRead === 0) break;
    }
    return parts.join('').slice(0, units);
  } catch {
    return '';
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** A path as shown to the worker: the home folder written as "~". */
export function shownPath(file: string, home: string): string {
  if (file === home) return '~';
  const prefix = home.endsWith(path.sep) ? home : home + path.sep;
  return file.startsWith(prefix) ? `~${path.sep}${file.slice(prefix.length)}` : file;
}

/** A whole file as one context item; nothing when it is missing or blank. */
export async function doc(app: string, kind: ContextKind, file: string, env: ScanEnv): Promise<ContextItem | undefined> {
  const content = (await readText(env, file)).trim();
  if (content === '') return undefined;
  return { app, kind, project: shownPath(file, env.home), at: day(await modified(env, file)), text: content };
}

/**
 * A session id that is a path, checked against the granted folders before
 * anything reads it: as text (normalised first, so ".." cannot step out) and
 * on the disk, so a link planted in a granted folder cannot lead outside.
 * The read itself is guarded again, so a link swapped in afterwards reads nothing.
 */
export async function guardPath(env: ScanEnv, id: string, roots: string[]): Promise<string> {
  if (id.length > PATH_MAX_BYTES) throw new DeviceMethodError(PATH_TOO_LONG, 400);
  const resolved = resolveFolder(id, env.home);
  if (pathTooLong(resolved)) throw new DeviceMethodError(PATH_TOO_LONG, 400);
  if (!granted(resolved, roots)) throw notGrantedId(id);
  try {
    await statWithin(resolved, roots);
  } catch (error) {
    // Anything else (a missing file) is the reader's to report.
    if (error instanceof OutsideGrants) throw notGrantedId(id);
  }
  return resolved;
}

function notGrantedId(id: string): DeviceMethodError {
  return new DeviceMethodError(`${id} is not in a folder the owner granted.`, 403);
}
