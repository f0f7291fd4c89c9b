// Runs one operation of the worker against this computer and answers with one
// result record. Nothing here throws past `execute`: every refusal and failure
// becomes an answer with a status.
import * as fs from 'node:fs';
import { isTemporaryName } from '../core/index.ts';
import {
  failure,
  fileSystemError,
  fileTooLargeMessage,
  outsideFoldersError,
  success,
  textOf,
  unknownMethodMessage,
} from './executor-answers.ts';
import { commandPreparer, runCommand } from './commands.ts';
import { checkOperation } from './executor-input.ts';
import { granted, resolveFolder } from './folders.ts';
import {
  FileTooLarge,
  NotRegularFile,
  OutsideGrants,
  PATH_MAX_BYTES,
  PATH_TOO_LONG,
  pathTooLong,
  readFileWithin,
  removeWithin,
  withFolderWithin,
  writeFileWithin,
} from './guarded-files.ts';
import type { FolderEntry } from './guarded-files.ts';
import { isDated, isoTime } from './iso-time.ts';
import { MAX_READ_FILE_BYTES, base64Length } from './link-frames.ts';
import { realRefusal } from './real-paths.ts';
import { DeviceMethodError } from './types.ts';
import type {
  DeviceError,
  DeviceOp,
  DeviceResult,
  MethodContext,
} from './types.ts';
import type { ExecutionContext } from './execution-context.ts';

export type { ExecutionContext } from './execution-context.ts';

export const OWNER_DID_NOT_ALLOW = 'the owner did not allow it';

export interface ListEntry {
  name: string;
  isDir: boolean;
  size?: number;
  modTime?: string;
  cloudOnly?: true;
}

export async function execute(op: unknown, context: ExecutionContext, onTick: () => void): Promise<DeviceResult> {
  const checked = checkOperation(op);
  if (!checked.ok) return failure(checked.message, 400);
  try {
    return await perform(checked.op, context, onTick);
  } catch (error) {
    // Anything the steps below did not foresee (a dialog that failed, say).
    return failure(textOf(error), 500);
  }
}

async function perform(op: DeviceOp, context: ExecutionContext, onTick: () => void): Promise<DeviceResult> {
  switch (op.op) {
    case 'requestAccess':
      return success('requestAccess', await requestAccess(op.folders, op.reason, context));
    case 'call':
      return callMethod(op.method, op.params, context, onTick);
    case 'run':
      return runCommand(op, context, onTick);
    default:
      return fileOperation(op, context);
  }
}

const TOO_LONG: DeviceError = { message: PATH_TOO_LONG, status: 400, code: 'ENAMETOOLONG' };

/** The canonical path, or nothing when the path is longer than the system could ever open (checked before any work). */
function canonicalOf(typed: string, context: Pick<ExecutionContext, 'home'>): string | undefined {
  if (typed.length > PATH_MAX_BYTES) return undefined;
  const canonical = resolveFolder(typed, context.home);
  return pathTooLong(canonical) ? undefined : canonical;
}

async function fileOperation(
  op: Extract<DeviceOp, { op: 'readFile' | 'writeFile' | 'list' | 'rm' }>,
  context: ExecutionContext,
): Promise<DeviceResult> {
  const canonical = canonicalOf(op.path, context);
  if (canonical === undefined) return { ok: false, error: TOO_LONG };
  const roots = context.access.roots();
  if (!granted(canonical, roots)) return { ok: false, error: outsideFoldersError(canonical) };
  try {
    switch (op.op) {
      case 'readFile': {
        const room = context.request;
        const bytes = await readFileWithin(canonical, roots, {
          maxBytes: MAX_READ_FILE_BYTES,
          beforeRead: room && ((size) => room.reserve(base64Length(size))),
        });
        return success('readFile', { b64: bytes.toString('base64') });
      }
      case 'writeFile':
        await writeFileWithin(canonical, roots, Buffer.from(op.b64, 'base64'), context.writeJournal && ((temporary) => context.writeJournal!.note(temporary)));
        return success('writeFile', {});
      case 'list':
        return success('list', { entries: await withFolderWithin(canonical, roots, listEntries) });
      case 'rm':
        await removeWithin(canonical, roots, op.recursive === true);
        return success('rm', {});
    }
  } catch (error) {
    if (error instanceof OutsideGrants) return { ok: false, error: outsideFoldersError(canonical) };
    if (error instanceof NotRegularFile) return failure(error.message, 400);
    if (error instanceof FileTooLarge) return failure(fileTooLargeMessage(canonical, error.size, error.limit), 400, 'EFBIG');
    return { ok: false, error: fileSystemError(error) };
  }
}

// Entries looked up between two turns of the event loop: a synchronous lookup costs a
// fraction of a round trip through the thread pool, and a batch this size holds the
// loop for a millisecond or so.
const LIST_BATCH = 512;

/** Every entry with its details, looked up through the held folder in batches. */
async function listEntries(all: FolderEntry[], place: (name: string) => string | Buffer): Promise<ListEntry[]> {
  // The app's own temporary files, of a write under way or one a killed run left, are no content of the folder.
  const found = all.some((entry) => isTemporaryName(entry.name)) ? all.filter((entry) => !isTemporaryName(entry.name)) : all;
  const entries: ListEntry[] = new Array(found.length);
  for (let index = 0; index < found.length; index += 1) {
    if (index > 0 && index % LIST_BATCH === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const { name, kind } = found[index];
    const entry: ListEntry = { name, isDir: kind === 'folder' };
    entries[index] = entry;
    let stats: fs.Stats | undefined;
    try {
      stats = fs.statSync(place(name), { throwIfNoEntry: false });
    } catch {
      // Unreadable: it keeps its name and kind only.
    }
    // A broken link keeps its name and kind only.
    if (!stats) continue;
    entry.size = stats.size;
    // A time past what a date can hold (tmpfs keeps any 64-bit second) has no text, like one that cannot be read.
    if (isDated(stats.mtimeMs)) entry.modTime = isoTime(stats.mtimeMs);
    if (stats.size > 0 && stats.blocks === 0 && stats.isFile()) entry.cloudOnly = true;
  }
  return entries;
}

export async function requestAccess(
  folders: readonly string[],
  reason: string,
  context: Pick<ExecutionContext, 'access' | 'home' | 'request'>,
): Promise<{ granted: string[]; refused: Array<{ path: string; reason: string }> }> {
  const refused: Array<{ path: string; reason: string }> = [];
  const wanted: string[] = [];
  for (const folder of folders) {
    const canonical = canonicalOf(folder, context);
    if (canonical === undefined) {
      refused.push({ path: folder.slice(0, 200), reason: PATH_TOO_LONG });
      continue;
    }
    const refusedFor = await realRefusal(canonical, context.home);
    if (refusedFor !== undefined) refused.push({ path: canonical, reason: refusedFor });
    else if (!wanted.includes(canonical)) wanted.push(canonical);
  }
  const missing = wanted.filter((folder) => !granted(folder, context.access.roots()));
  if (missing.length > 0) {
    const allowed = await context.access.ask(missing, reason, context.request?.ended);
    for (const folder of missing) {
      if (!allowed.includes(folder)) refused.push({ path: folder, reason: OWNER_DID_NOT_ALLOW });
    }
  }
  const roots = context.access.roots();
  return { granted: wanted.filter((folder) => granted(folder, roots)), refused };
}

async function callMethod(
  name: string,
  params: unknown,
  context: ExecutionContext,
  onTick: () => void,
): Promise<DeviceResult> {
  // Own properties only: a name such as "constructor" is not a method.
  const method = Object.hasOwn(context.methods, name) ? context.methods[name] : undefined;
  if (typeof method !== 'function') return failure(unknownMethodMessage(name), 501);
  const methodContext: MethodContext = {
    access: context.access,
    onTick,
    ended: context.request?.ended,
    prepareCommand: commandPreparer(context),
  };
  try {
    const value = await method(params, methodContext);
    return success('call', { value: value === undefined ? null : value });
  } catch (error) {
    const status = error instanceof DeviceMethodError ? error.status : 500;
    return failure(textOf(error), status);
  }
}
