// File operations judged by the object they use, not by its name. A path is
// walked one name at a time from a granted folder, each folder held open and
// each next step taken through the held folder (on Linux the path
// /proc/self/fd/N/<name>, which the kernel resolves to the folder actually
// opened), never following a link by name: a link met on the way is read and
// its target walked again from a grant. So a folder swapped for a link while
// an operation runs cannot carry a read, a write, a listing or a removal out
// of the grants; the object checked is the object used. What is only read
// takes a quicker road to the same end: one open that never follows a link at
// the last name, judged by the real path of the descriptor it gave.
//
// Where there is no /proc (macOS), the same walk goes by real paths: each
// name is looked at without following it, a file is opened with O_NOFOLLOW
// (and on macOS O_NOFOLLOW_ANY, no link anywhere on the way) and must be the
// file that was looked at; a rename or removal by name can still meet a swap
// made between the look and the step.
import { constants as bufferLimits } from 'node:buffer';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { getSystemErrorMessage, promisify } from 'node:util';
import { writeFileAtomic } from '../core/index.ts';
import { within } from './folders.ts';
import { bytesOfName, encodesPlainly, textOfName } from './name-bytes.ts';

/** The kernel's limits: 4096 bytes for a whole path with its ending NUL, 255 for one name. */
export const PATH_MAX_BYTES = 4095;
export const NAME_MAX_BYTES = 255;

export const PATH_TOO_LONG = `the path is too long: this computer allows ${PATH_MAX_BYTES} bytes in a path and ${NAME_MAX_BYTES} in one name`;

// Matches the kernel's own limit on links followed while resolving one path.
const MAX_LINKS = 40;

// Linux with /proc mounted (a bare container may lack it): operations go through descriptors.
const DESCRIPTORS_AVAILABLE = process.platform === 'linux' && fs.existsSync('/proc/self/fd');
const MACOS = process.platform === 'darwin';
// Linux: a handle that only names an object, for walking and judging; it
// opens nothing, so a pipe or a device is never opened by looking at it.
const O_PATH = 0o10000000;
// macOS: refuse a link in any component of the path.
const O_NOFOLLOW_ANY = 0x20000000;
const { O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK, O_RDONLY } = fs.constants;
// Opening a file elsewhere: no link at its end, on macOS none on the way, and never waiting on a pipe.
const OPEN_ELSEWHERE = O_RDONLY | (O_NONBLOCK ?? 0) | (O_NOFOLLOW ?? 0) | (MACOS ? O_NOFOLLOW_ANY : 0);

const openFd = promisify(fs.open);
const closeFd = promisify(fs.close);
const fstatFd = promisify(fs.fstat);

/** The path lies outside the grants (on the disk, whatever its text says). */
export class OutsideGrants extends Error {
  readonly shown: string;
  constructor(shown: string) {
    super(`${shown} lies outside the granted folders`);
    this.shown = shown;
    this.name = 'OutsideGrants';
  }
}

/** The object is a pipe, a socket or a device: only regular files are read or written. */
export class NotRegularFile extends Error {
  readonly shown: string;
  constructor(shown: string) {
    super(`${shown} is not a regular file (it is a named pipe, a socket or a device); only regular files can be read or written`);
    this.shown = shown;
    this.name = 'NotRegularFile';
  }
}

/** A system error as Node gives it, naming the path the caller asked for instead of the inner one. */
export function systemError(code: string, syscall: string, shown: string): NodeJS.ErrnoException {
  const errno = os.constants.errno[code as keyof typeof os.constants.errno];
  const text = errno === undefined ? code : getSystemErrorMessage(-errno);
  return Object.assign(new Error(`${code}: ${text}, ${syscall} '${shown}'`), { code, syscall, path: shown });
}

function renamed(error: unknown, shown: string): unknown {
  const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  if (typeof code !== 'string' || !/^E[A-Z0-9]+$/.test(code)) return error;
  return systemError(code, syscall ?? 'open', shown);
}

/** True when a canonical path exceeds what the kernel could ever resolve. */
export function pathTooLong(canonical: string): boolean {
  if (canonical.length > PATH_MAX_BYTES) return true;
  const bytes = bytesOfName(canonical);
  if (bytes.length > PATH_MAX_BYTES) return true;
  let start = 0;
  for (let at = 0; at <= bytes.length; at += 1) {
    if (at === bytes.length || bytes[at] === 0x2f) {
      if (at - start > NAME_MAX_BYTES) return true;
      start = at + 1;
    }
  }
  return false;
}

/** A folder held open for the length of one operation (on Linux; elsewhere known by its real path). */
class HeldFolder {
  /** -1 where folders are not held by descriptor. */
  readonly fd: number;
  /** Its real path, as text. */
  readonly real: string;

  constructor(fd: number, real: string) {
    this.fd = fd;
    this.real = real;
  }

  /** The folder's path with a separator after it, made once: a listing asks for it per entry. */
  #prefix: Buffer | undefined;

  /**
   * `at` for a name as a listing gives it: a text path where the folder's
   * path and the name are plain UTF-8 (a listing asks for one per entry, and a
   * text is cheaper to make and to hand to the system), else the bytes.
   */
  placeOf(name: string): string | Buffer {
    this.#textBase ??= this.fd >= 0 ? `/proc/self/fd/${this.fd}/` : encodesPlainly(this.real) ? `${this.real.replace(/\/$/, '')}/` : null;
    return this.#textBase !== null && encodesPlainly(name) ? this.#textBase + name : this.at(bytesOfName(name));
  }

  #textBase: string | null | undefined;

  /** A path that reaches `name` inside this very folder (the folder itself without one). */
  at(name?: Buffer): Buffer {
    const base = this.fd >= 0 ? Buffer.from(`/proc/self/fd/${this.fd}`) : bytesOfName(this.real);
    if (name === undefined) return base;
    this.#prefix ??= base[base.length - 1] === 0x2f ? base : Buffer.concat([base, Buffer.from('/')]);
    return Buffer.concat([this.#prefix, name], this.#prefix.length + name.length);
  }

  async close(): Promise<void> {
    closeLookingNow(this.fd);
  }
}

type Entry =
  | { kind: 'missing' }
  | { kind: 'link'; target: string }
  | { kind: 'folder'; folder: HeldFolder }
  /** `fd` is a looking handle on Linux, -1 elsewhere. */
  | { kind: 'file'; fd: number; stats: fs.Stats }
  | { kind: 'other'; stats: fs.Stats };

/** The granted folders with their real paths, found once for an operation or a whole scan. */
export interface Grants {
  readonly roots: readonly string[];
  readonly realRoots: readonly string[];
  /**
   * Whether operations go through descriptors (Linux with /proc) or walk by
   * real paths, as macOS and others do; the system's way unless a test asks
   * for the walk by paths, which can then be tested here too.
   */
  readonly byDescriptor: boolean;
}

export interface GrantOptions {
  /** False: walk by real paths even where descriptors could be used. */
  byDescriptor?: boolean;
}

const descriptorsWanted = (options: GrantOptions) => DESCRIPTORS_AVAILABLE && options.byDescriptor !== false;

/** What the guarded operations take: the granted folders, or those already prepared. */
export type GrantsGiven = readonly string[] | Grants;

function realPathText(target: string): Promise<string | undefined> {
  return fsp.realpath(bytesOfName(target), { encoding: 'buffer' }).then(textOfName, () => undefined);
}

/** The grants with their real paths now (a missing grant has none). */
export async function prepareGrants(roots: readonly string[], options: GrantOptions = {}): Promise<Grants> {
  const realRoots = await Promise.all(roots.map(realPathText));
  return { roots, realRoots: realRoots.filter((root) => root !== undefined), byDescriptor: descriptorsWanted(options) };
}

/** `prepareGrants` by calls that block, for a thread that may wait on the disk. */
export function prepareGrantsNow(roots: readonly string[], options: GrantOptions = {}): Grants {
  const realRoots: string[] = [];
  for (const root of roots) {
    try {
      realRoots.push(textOfName(fs.realpathSync.native(bytesOfName(root), { encoding: 'buffer' })));
    } catch {
      // A missing grant has no real path.
    }
  }
  return { roots, realRoots, byDescriptor: descriptorsWanted(options) };
}

/** The grants as one walk sees them, and the links it may still follow. */
class Walk {
  links = MAX_LINKS;
  readonly roots: readonly string[];
  readonly realRoots: string[];
  /** The path the operation was asked for, as its errors name it. */
  readonly shown: string;
  readonly byDescriptor: boolean;

  constructor(grants: Grants, shown: string) {
    this.roots = grants.roots;
    this.realRoots = [...grants.realRoots];
    this.shown = shown;
    this.byDescriptor = grants.byDescriptor;
  }

  inside(real: string): boolean {
    return this.realRoots.some((root) => within(real, root));
  }

  /** The outermost grant (by text or by real path) that `target` lies in, where a walk to it starts. */
  start(target: string): string | undefined {
    let best: string | undefined;
    for (const root of [...this.roots, ...this.realRoots]) {
      if (within(target, root) && (best === undefined || root.length < best.length)) best = root;
    }
    return best;
  }

  followLink(): void {
    this.links -= 1;
    if (this.links < 0) throw systemError('ELOOP', 'open', this.shown);
  }
}

/** Opens a folder by name, following links, and judges it by what was opened. */
async function openFolder(folder: string, walk: Walk): Promise<HeldFolder> {
  try {
    if (walk.byDescriptor) {
      const fd = await openFd(bytesOfName(folder), O_PATH | O_DIRECTORY);
      try {
        return new HeldFolder(fd, textOfName(await fsp.readlink(`/proc/self/fd/${fd}`, { encoding: 'buffer' })));
      } catch (error) {
        await closeFd(fd).catch(() => {});
        throw error;
      }
    }
    const real = textOfName(await fsp.realpath(bytesOfName(folder), { encoding: 'buffer' }));
    if (!(await fsp.stat(bytesOfName(real))).isDirectory()) throw systemError('ENOTDIR', 'open', walk.shown);
    return new HeldFolder(-1, real);
  } catch (error) {
    throw renamed(error, walk.shown);
  }
}

/** Looks at one name in a held folder without following it. */
async function look(folder: HeldFolder, name: Buffer, walk: Walk): Promise<Entry> {
  return walk.byDescriptor ? lookByDescriptor(folder, name, walk) : lookByPath(folder, name, walk);
}

async function lookByDescriptor(folder: HeldFolder, name: Buffer, walk: Walk): Promise<Entry> {
  const place = folder.at(name);
  let fd: number;
  try {
    fd = await openFd(place, O_PATH | O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw renamed(error, walk.shown);
  }
  const stats = await fstatFd(fd).catch(async (error) => {
    await closeFd(fd).catch(() => {});
    throw renamed(error, walk.shown);
  });
  if (stats.isDirectory()) return { kind: 'folder', folder: new HeldFolder(fd, path.join(folder.real, textOfName(name))) };
  if (stats.isFile()) return { kind: 'file', fd, stats };
  await closeFd(fd).catch(() => {});
  if (!stats.isSymbolicLink()) return { kind: 'other', stats };
  try {
    return { kind: 'link', target: textOfName(await fsp.readlink(place, { encoding: 'buffer' })) };
  } catch (error) {
    // Changed since it was looked at: look again.
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'EINVAL' || code === 'ENOENT') return lookByDescriptor(folder, name, walk);
    throw renamed(error, walk.shown);
  }
}

async function lookByPath(folder: HeldFolder, name: Buffer, walk: Walk): Promise<Entry> {
  const place = folder.at(name);
  try {
    const stats = await fsp.lstat(place);
    if (stats.isSymbolicLink()) return { kind: 'link', target: textOfName(await fsp.readlink(place, { encoding: 'buffer' })) };
    if (stats.isDirectory()) return { kind: 'folder', folder: new HeldFolder(-1, path.join(folder.real, textOfName(name))) };
    return stats.isFile() ? { kind: 'file', fd: -1, stats } : { kind: 'other', stats };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw renamed(error, walk.shown);
  }
}

async function closeLooking(fd: number): Promise<void> {
  closeLookingNow(fd);
}

/** Closes a looking handle (`O_PATH`: nothing to flush, so closing it never waits). */
function closeLookingNow(fd: number): void {
  if (fd < 0) return;
  try {
    fs.closeSync(fd);
  } catch {
    // Already gone: nothing to release.
  }
}

async function release(entry: Entry): Promise<void> {
  if (entry.kind === 'folder') await entry.folder.close();
  else if (entry.kind === 'file') await closeLooking(entry.fd);
}

/** Where a link met at `folder` leads, with the rest of the path after it. */
function linkTarget(folder: HeldFolder, target: string, rest: readonly string[]): string {
  return path.resolve(folder.real, target, ...rest);
}

function namesBelow(root: string, target: string): string[] {
  const relative = path.relative(root, target);
  return relative === '' ? [] : relative.split(path.sep);
}

/**
 * A write may land in a granted folder that was removed (rm of a grant is
 * allowed): the grant is made again where its name says, as creating the
 * missing folders always did, and judged by its real path from then on.
 */
async function makeMissingGrant(start: string, walk: Walk): Promise<void> {
  if (!walk.roots.includes(start)) return;
  const before = await fsp.lstat(bytesOfName(start)).catch(() => undefined);
  if (before !== undefined) return;
  await fsp.mkdir(bytesOfName(start), { recursive: true }).catch((error: unknown) => {
    throw renamed(error, walk.shown);
  });
  const real = await realPathText(start);
  if (real !== undefined) walk.realRoots.push(real);
}

/**
 * Holds the folder `target` itself, walking from a grant; with `create`,
 * makes the folders that are missing (only inside the grants).
 */
async function holdFolder(target: string, walk: Walk, create: boolean): Promise<HeldFolder> {
  for (;;) {
    const start = walk.start(target);
    if (start === undefined) throw new OutsideGrants(walk.shown);
    if (create) await makeMissingGrant(start, walk);
    let folder = await openFolder(start, walk);
    if (!walk.inside(folder.real)) {
      await folder.close();
      throw new OutsideGrants(walk.shown);
    }
    const names = namesBelow(start, target);
    let leadsTo: string | undefined;
    try {
      for (let index = 0; index < names.length && leadsTo === undefined; index += 1) {
        const name = bytesOfName(names[index]);
        let entry = await look(folder, name, walk);
        if (entry.kind === 'missing' && create) {
          await fsp.mkdir(folder.at(name)).catch((error: NodeJS.ErrnoException) => {
            if (error.code !== 'EEXIST') throw renamed(error, walk.shown);
          });
          entry = await look(folder, name, walk);
        }
        switch (entry.kind) {
          case 'folder':
            await folder.close();
            folder = entry.folder;
            break;
          case 'link':
            walk.followLink();
            leadsTo = linkTarget(folder, entry.target, names.slice(index + 1));
            break;
          case 'missing':
            throw systemError('ENOENT', 'open', walk.shown);
          default:
            await release(entry);
            throw systemError('ENOTDIR', 'open', walk.shown);
        }
      }
    } catch (error) {
      await folder.close();
      throw error;
    }
    if (leadsTo === undefined) return folder;
    await folder.close();
    target = leadsTo;
  }
}

/** What a path names, links at its end followed: a held folder, an open regular file, or something else. */
type Found =
  | { kind: 'folder'; folder: HeldFolder }
  | { kind: 'file'; fd: number; stats: fs.Stats; real: string }
  | { kind: 'other'; stats: fs.Stats };

type Standing = Exclude<Entry, { kind: 'link' }>;

/**
 * Holds the folder that holds the last name of `target` and looks at that
 * name; a link there is followed by hand, within the grants, until something
 * else stands at the end. `use` gets the held folder, the name and what
 * stands there (and must release it); the folder is closed when `use` is
 * done. A path that is a grant itself goes to `atGrant`: its folder lies outside.
 */
async function atEnd<T>(
  target: string,
  walk: Walk,
  create: boolean,
  atGrant: (grant: string) => Promise<T>,
  use: (parent: HeldFolder, name: Buffer, entry: Standing) => Promise<T>,
): Promise<T> {
  for (;;) {
    if (walk.start(target) === target) return atGrant(target);
    const parent = await holdFolder(path.dirname(target), walk, create);
    const name = bytesOfName(path.basename(target));
    let entry: Entry;
    try {
      entry = await look(parent, name, walk);
      if (entry.kind !== 'link') return await use(parent, name, entry);
    } finally {
      await parent.close();
    }
    walk.followLink();
    target = linkTarget(parent, entry.target, []);
  }
}

async function find(target: string, walk: Walk): Promise<Found> {
  return (walk.byDescriptor && (await quickFind(target, walk))) || walkToEnd(target, walk);
}

/** What the quick road asks of the system: a looking handle on a path, or a link's target. */
type QuickStep = { open: Buffer } | { readlink: Buffer };

/**
 * Linux, for what is only read: opens the path with the kernel following
 * links on the way, never at the last name (a link there is read and its
 * target opened again), and judges what was opened by its descriptor. Gives
 * nothing when it cannot decide (a missing part, say): the walk then does.
 * The steps are one road for both callers: each call it asks for is made by
 * `quickFind` through the thread pool and by `quickFindNow` at once, and
 * answered with undefined where it failed.
 */
function* quickRoad(target: string, walk: Walk): Generator<QuickStep, Found | undefined, number | Buffer | undefined> {
  for (;;) {
    const fd = yield { open: bytesOfName(target) };
    if (typeof fd !== 'number') return undefined;
    const looked = judgeLooking(fd, walk);
    if (looked?.kind !== 'link') return looked;
    const leadsTo = yield { readlink: bytesOfName(looked.real) };
    if (!Buffer.isBuffer(leadsTo)) return undefined;
    walk.followLink();
    target = path.resolve(path.dirname(looked.real), textOfName(leadsTo));
  }
}

async function quickFind(target: string, walk: Walk): Promise<Found | undefined> {
  const road = quickRoad(target, walk);
  for (let step = road.next(); ; ) {
    if (step.done) return step.value;
    const asked = step.value;
    const answer = await ('open' in asked ? openFd(asked.open, O_PATH | O_NOFOLLOW) : fsp.readlink(asked.readlink, { encoding: 'buffer' })).catch(() => undefined);
    step = road.next(answer);
  }
}

/** `quickFind` with calls that block, for a thread that may wait on the disk. */
function quickFindNow(target: string, walk: Walk): Found | undefined {
  const road = quickRoad(target, walk);
  for (let step = road.next(); ; ) {
    if (step.done) return step.value;
    const asked = step.value;
    let answer: number | Buffer | undefined;
    try {
      answer = 'open' in asked ? fs.openSync(asked.open, O_PATH | O_NOFOLLOW) : fs.readlinkSync(asked.readlink, { encoding: 'buffer' });
    } catch {
      answer = undefined;
    }
    step = road.next(answer);
  }
}

/**
 * What a looking handle stands for, judged against the grants; a link (its
 * handle closed) is the caller's to read and follow. Both calls look at the
 * open descriptor alone, walking no path, so they never wait on the disk:
 * done at once, they spare a reader two thread-pool round trips per file.
 */
function judgeLooking(fd: number, walk: Walk): Found | { kind: 'link'; real: string } | undefined {
  let stats: fs.Stats;
  let real: string;
  try {
    stats = fs.fstatSync(fd);
    real = textOfName(fs.readlinkSync(`/proc/self/fd/${fd}`, { encoding: 'buffer' }));
  } catch {
    closeLookingNow(fd);
    return undefined;
  }
  if (stats.isSymbolicLink()) {
    closeLookingNow(fd);
    return { kind: 'link', real };
  }
  if (!walk.inside(real)) {
    closeLookingNow(fd);
    throw new OutsideGrants(walk.shown);
  }
  if (stats.isDirectory()) return { kind: 'folder', folder: new HeldFolder(fd, real) };
  if (stats.isFile()) return { kind: 'file', fd, stats, real };
  closeLookingNow(fd);
  return { kind: 'other', stats };
}

function walkToEnd(target: string, walk: Walk): Promise<Found> {
  return atEnd(
    target,
    walk,
    false,
    async (grant) => ({ kind: 'folder', folder: await holdFolder(grant, walk, false) }),
    async (parent, name, entry): Promise<Found> => {
      if (entry.kind === 'missing') throw systemError('ENOENT', 'open', walk.shown);
      if (entry.kind === 'file') return { kind: 'file', fd: entry.fd, stats: entry.stats, real: path.join(parent.real, textOfName(name)) };
      return entry;
    },
  );
}

async function judged(given: GrantsGiven, canonical: string): Promise<Walk> {
  if (pathTooLong(canonical)) throw Object.assign(new Error(PATH_TOO_LONG), { code: 'ENAMETOOLONG' });
  return new Walk(isPrepared(given) ? given : await prepareGrants(given), canonical);
}

function isPrepared(given: GrantsGiven): given is Grants {
  return !Array.isArray(given);
}

/** The regular file a path names, found within the grants: anything else fails as reading it would. */
function regularFile(found: Found, canonical: string): Extract<Found, { kind: 'file' }> {
  if (found.kind === 'folder') {
    void found.folder.close();
    throw systemError('EISDIR', 'read', canonical);
  }
  if (found.kind === 'other') throw new NotRegularFile(canonical);
  return found;
}

/**
 * Where to open the file that was judged, and how: on Linux the looking
 * handle opened nothing, and reopening it reaches the very file; elsewhere
 * its real path, with no link at its end.
 */
function reopening(file: Extract<Found, { kind: 'file' }>): { place: string | Buffer; flags: number } {
  return file.fd >= 0 ? { place: `/proc/self/fd/${file.fd}`, flags: O_RDONLY } : { place: bytesOfName(file.real), flags: OPEN_ELSEWHERE };
}

/** Whether a file opened by name again is still the one that was looked at. */
function sameFile(opened: fs.Stats, looked: fs.Stats): boolean {
  return opened.isFile() && opened.ino === looked.ino && opened.dev === looked.dev;
}

/** Opens a regular file for reading; `canonical` is absolute and normalised. */
export async function openFileWithin(canonical: string, roots: GrantsGiven): Promise<fsp.FileHandle> {
  const walk = await judged(roots, canonical);
  const file = regularFile(await find(canonical, walk), canonical);
  let handle: fsp.FileHandle;
  try {
    const { place, flags } = reopening(file);
    handle = await fsp.open(place, flags);
  } catch (error) {
    throw renamed(error, canonical);
  } finally {
    await closeLooking(file.fd);
  }
  // Reopened through its descriptor, it is the very file that was judged.
  if (file.fd >= 0) return handle;
  if (sameFile(await handle.stat(), file.stats)) return handle;
  // Opened by name again: it changed between the look and the open.
  await handle.close();
  throw new NotRegularFile(canonical);
}

/** A regular file open for reading by its descriptor, with the status of the very file that was judged. */
export interface OpenedFile {
  fd: number;
  stats: fs.Stats;
}

/** As `openFileWithin`, but a descriptor and the file's status, so a reader needs no second look at it; the caller closes it. */
export async function openDescriptorWithin(canonical: string, roots: GrantsGiven): Promise<OpenedFile> {
  const walk = await judged(roots, canonical);
  const file = regularFile(await find(canonical, walk), canonical);
  let fd: number;
  try {
    const { place, flags } = reopening(file);
    fd = await openFd(place, flags);
  } catch (error) {
    throw renamed(error, canonical);
  } finally {
    await closeLooking(file.fd);
  }
  if (file.fd >= 0) return { fd, stats: file.stats };
  const stats = await fstatFd(fd).catch(async (error: unknown) => {
    await closeFd(fd).catch(() => {});
    throw renamed(error, canonical);
  });
  if (sameFile(stats, file.stats)) return { fd, stats };
  await closeFd(fd).catch(() => {});
  throw new NotRegularFile(canonical);
}

/**
 * `openDescriptorWithin` by calls that block, for a thread that may wait on
 * the disk (a scan thread): on Linux's quick road only, so no call goes
 * through the thread pool. Gives nothing where that road cannot decide
 * (elsewhere, a missing part, a path too long); `openDescriptorWithin` then does.
 */
export function openDescriptorWithinNow(canonical: string, grants: Grants): OpenedFile | undefined {
  if (!grants.byDescriptor || pathTooLong(canonical)) return undefined;
  const found = quickFindNow(canonical, new Walk(grants, canonical));
  if (!found) return undefined;
  const file = regularFile(found, canonical);
  try {
    return { fd: fs.openSync(`/proc/self/fd/${file.fd}`, O_RDONLY), stats: file.stats };
  } catch (error) {
    throw renamed(error, canonical);
  } finally {
    closeLookingNow(file.fd);
  }
}

/** The file is larger than a read may carry. */
export class FileTooLarge extends Error {
  readonly size: number;
  readonly limit: number;
  constructor(shown: string, size: number, limit: number) {
    super(`${shown} holds ${size} bytes, more than the ${limit} bytes one read can carry`);
    this.size = size;
    this.limit = limit;
    this.name = 'FileTooLarge';
  }
}

export interface ReadLimits {
  /** The most bytes the read gives; a larger file is refused before it is read. */
  maxBytes: number;
  /** Told the file's size once it is known to fit, before any of it is read. */
  beforeRead?: (size: number) => Promise<void>;
}

const GROWTH_CHUNK_BYTES = 64 * 1024;

/**
 * Reads up to `maxBytes` from the start: the size the file had when opened,
 * and what it has grown by since (a file the system reports as empty, such as
 * one of /proc, included), never more than the limit.
 */
async function readBounded(handle: fsp.FileHandle, size: number, maxBytes: number, shown: string): Promise<Buffer> {
  const first = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(first, filled, size - filled, filled);
    if (bytesRead === 0) return first.subarray(0, filled);
    filled += bytesRead;
  }
  const parts: Buffer[] = [first];
  let total = filled;
  for (;;) {
    const chunk = Buffer.allocUnsafe(GROWTH_CHUNK_BYTES);
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > maxBytes) throw new FileTooLarge(shown, total, maxBytes);
    parts.push(chunk.subarray(0, bytesRead));
  }
  return parts.length === 1 ? first : Buffer.concat(parts, total);
}

/** A regular file's whole content, refused before reading when it holds more than the limit. */
export async function readFileWithin(
  canonical: string,
  roots: GrantsGiven,
  limits: ReadLimits = { maxBytes: bufferLimits.MAX_LENGTH },
): Promise<Buffer> {
  const handle = await openFileWithin(canonical, roots);
  try {
    const { size } = await handle.stat();
    if (size > limits.maxBytes) throw new FileTooLarge(canonical, size, limits.maxBytes);
    await limits.beforeRead?.(size);
    return await readBounded(handle, size, limits.maxBytes, canonical);
  } catch (error) {
    throw renamed(error, canonical);
  } finally {
    await handle.close();
  }
}

/** The status of what a path names, links followed within the grants. */
export async function statWithin(canonical: string, roots: GrantsGiven): Promise<fs.Stats> {
  const found = await find(canonical, await judged(roots, canonical));
  if (found.kind === 'other') return found.stats;
  if (found.kind === 'file') {
    await closeLooking(found.fd);
    return found.stats;
  }
  try {
    return await (found.folder.fd >= 0 ? fstatFd(found.folder.fd) : fsp.stat(bytesOfName(found.folder.real)));
  } finally {
    await found.folder.close();
  }
}

/** One entry of a folder: its name as text (see name-bytes) and what the folder says it is. */
export interface FolderEntry {
  name: string;
  kind: 'file' | 'folder' | 'link' | 'other';
}

/** A folder's entries in the order the file system gives them, the folder held while `visit` looks further. */
export async function withFolderWithin<T>(
  canonical: string,
  roots: GrantsGiven,
  visit: (entries: FolderEntry[], place: (name: string) => string | Buffer) => Promise<T>,
): Promise<T> {
  const walk = await judged(roots, canonical);
  const found = await find(canonical, walk);
  if (found.kind !== 'folder') {
    if (found.kind === 'file') await closeLooking(found.fd);
    throw systemError('ENOTDIR', 'scandir', canonical);
  }
  const { folder } = found;
  try {
    let entries: FolderEntry[];
    try {
      entries = await readEntries(folder);
    } catch (error) {
      throw renamed(error, canonical);
    }
    return await visit(entries, (name) => folder.placeOf(name));
  } finally {
    await folder.close();
  }
}

function kindOf(dirent: fs.Dirent<string | Buffer>): FolderEntry['kind'] {
  return dirent.isFile() ? 'file' : dirent.isDirectory() ? 'folder' : dirent.isSymbolicLink() ? 'link' : 'other';
}

/**
 * A held folder's entries. Names are read as texts, which costs a fraction of
 * reading them as bytes; a text holding U+FFFD may stand for bytes that are
 * not UTF-8, so then the folder is read again as bytes. So it is too where
 * the text read fails: on a file system that gives no entry types, Node looks
 * each entry up by joining the folder's path, bytes here, with the name, and
 * cannot join bytes with a text (nor look up a name that is not UTF-8).
 */
async function readEntries(folder: HeldFolder): Promise<FolderEntry[]> {
  const dirents = await fsp.readdir(folder.at(), { withFileTypes: true }).catch(() => undefined);
  if (dirents && !dirents.some((dirent) => dirent.name.includes('\ufffd'))) {
    return dirents.map((dirent): FolderEntry => ({ name: dirent.name, kind: kindOf(dirent) }));
  }
  const byBytes = await fsp.readdir(folder.at(), { withFileTypes: true, encoding: 'buffer' });
  return byBytes.map((dirent): FolderEntry => ({ name: textOfName(dirent.name), kind: kindOf(dirent) }));
}

/**
 * Writes a regular file whole through a temporary file in its folder and a
 * rename, so it always holds the old or the new content; makes missing
 * folders inside the grants; a link at the end is followed by hand, within
 * the grants.
 */
export async function writeFileWithin(
  canonical: string,
  roots: GrantsGiven,
  data: Uint8Array,
  /** Told the real path of the temporary file before it is made (`WriteJournal.note`). */
  noteTemporary?: (temporary: string) => Promise<() => Promise<void>>,
): Promise<void> {
  const walk = await judged(roots, canonical);
  const isFolder = () => Promise.reject(systemError('EISDIR', 'open', canonical));
  await atEnd(canonical, walk, true, isFolder, async (parent, name, entry) => {
    await release(entry);
    if (entry.kind === 'folder') return isFolder();
    if (entry.kind === 'other') throw new NotRegularFile(canonical);
    try {
      await writeFileAtomic(parent.at(name), data, {
        keepTarget: true,
        // The temporary file lies beside the target, in the folder held: named by that folder's real path.
        noteTemporary:
          noteTemporary &&
          ((temporary) => {
            const bytes = Buffer.isBuffer(temporary) ? temporary : Buffer.from(temporary);
            return noteTemporary(path.join(parent.real, textOfName(bytes.subarray(bytes.lastIndexOf(0x2f) + 1))));
          }),
      });
    } catch (error) {
      throw renamed(error, canonical);
    }
  });
}

/**
 * Removes what a path names, a link itself rather than what it points at;
 * a folder only when `recursive`, its content removed through held folders.
 */
export async function removeWithin(canonical: string, roots: GrantsGiven, recursive: boolean): Promise<void> {
  const walk = await judged(roots, canonical);
  const name = bytesOfName(path.basename(canonical));
  let parent: HeldFolder;
  if (walk.start(canonical) === canonical) {
    // A grant itself: its parent lies outside, so judge the place of the name in it.
    parent = await openFolder(path.dirname(canonical), walk);
    const place = path.join(parent.real, path.basename(canonical));
    // A grant that is itself a link: its own name, where the grant names it, may go.
    const isGrantLink = async () => {
      const realParent = await realPathText(path.dirname(canonical));
      return realParent !== undefined && path.join(realParent, path.basename(canonical)) === place;
    };
    if (!walk.inside(place) && !(await isGrantLink())) {
      await parent.close();
      throw new OutsideGrants(canonical);
    }
  } else {
    parent = await holdFolder(path.dirname(canonical), walk, false);
  }
  try {
    const entry = await look(parent, name, walk);
    await release(entry);
    if (entry.kind === 'missing') throw systemError('ENOENT', 'rm', canonical);
    if (entry.kind === 'folder' && !recursive) throw systemError('EISDIR', 'rm', canonical);
    await removeEntry(parent, name, entry.kind === 'folder', walk);
  } finally {
    await parent.close();
  }
}

async function removeEntry(parent: HeldFolder, name: Buffer, isFolder: boolean, walk: Walk): Promise<void> {
  const place = parent.at(name);
  try {
    if (!isFolder) {
      await fsp.unlink(place);
      return;
    }
    const entry = await look(parent, name, walk);
    if (entry.kind !== 'folder') {
      // Swapped since it was looked at: remove what stands there now, a link as a link.
      await release(entry);
      if (entry.kind !== 'missing') await fsp.unlink(place);
      return;
    }
    const { folder } = entry;
    try {
      const dirents = await fsp.readdir(folder.at(), { withFileTypes: true, encoding: 'buffer' });
      for (const dirent of dirents) await removeEntry(folder, dirent.name, dirent.isDirectory(), walk);
    } finally {
      await folder.close();
    }
    await fsp.rmdir(place);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    // A name that turned out to be a folder, or vanished meanwhile.
    if (code === 'EISDIR' || (code === 'EPERM' && !isFolder)) return removeEntry(parent, name, true, walk);
    if (code === 'ENOENT') return;
    throw renamed(error, walk.shown);
  }
}

/**
 * Holds the folder of a file for a reader that opens the file by name itself
 * (SQLite): `use` gets a path through the held folder and the file's real path.
 */
export async function withFilePlaceWithin<T>(
  canonical: string,
  roots: GrantsGiven,
  use: (place: string, real: string) => T | Promise<T>,
): Promise<T> {
  const walk = await judged(roots, canonical);
  const notFile = () => Promise.reject(new NotRegularFile(canonical));
  return atEnd(canonical, walk, false, notFile, async (parent, name, entry) => {
    await release(entry);
    if (entry.kind === 'missing') throw systemError('ENOENT', 'open', canonical);
    if (entry.kind !== 'file') return notFile();
    return use(textOfName(parent.at(name)), path.join(parent.real, textOfName(name)));
  });
}

/** Where a working folder stands, judged by the folder that was opened: its real path, outside the grants, or no folder there. */
export async function folderWithin(
  canonical: string,
  roots: GrantsGiven,
): Promise<{ real: string } | 'outside' | 'missing'> {
  try {
    const folder = await holdFolder(canonical, await judged(roots, canonical), false);
    await folder.close();
    return { real: folder.real };
  } catch (error) {
    if (error instanceof OutsideGrants) return 'outside';
    return 'missing';
  }
}
