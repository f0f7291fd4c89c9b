// Runs one operation of the worker against this computer and answers with one
// result record. Nothing here throws past `execute`: every refusal and failure
// becomes an answer with a status.
import { stat as statWithCallback } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import {
  failure,
  fileSystemError,
  outsideFoldersError,
  success,
  textOf,
  unknownMethodMessage,
} from './executor-answers.ts';
import { commandPreparer, runCommand } from './commands.ts';
import { checkOperation } from './executor-input.ts';
import { granted, resolveFolder } from './folders.ts';
import { realPathWithin, realRefusal } from './real-paths.ts';
import type { RealPathOptions } from './real-paths.ts';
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

type Guarded = { ok: true; real: string } | { ok: false; error: DeviceError };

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

/** Resolves a typed path and lets it through only when it lies within the grants, as text and on the disk. */
async function guard(typed: string, context: ExecutionContext, options?: RealPathOptions): Promise<Guarded> {
  const canonical = resolveFolder(typed, context.home);
  const roots = context.access.roots();
  const real = granted(canonical, roots) ? await realPathWithin(canonical, roots, options) : null;
  return real === null ? { ok: false, error: outsideFoldersError(canonical) } : { ok: true, real };
}

async function fileOperation(
  op: Extract<DeviceOp, { op: 'readFile' | 'writeFile' | 'list' | 'rm' }>,
  context: ExecutionContext,
): Promise<DeviceResult> {
  // Removing a link removes the link, so its own place is what must be granted.
  const target = await guard(op.path, context, { followLast: op.op !== 'rm' });
  if (!target.ok) return { ok: false, error: target.error };
  const { real } = target;
  try {
    switch (op.op) {
      case 'readFile':
        return success('readFile', { b64: (await fs.readFile(real)).toString('base64') });
      case 'writeFile':
        await fs.mkdir(path.dirname(real), { recursive: true });
        await fs.writeFile(real, Buffer.from(op.b64, 'base64'));
        return success('writeFile', {});
      case 'list':
        return success('list', { entries: await listFolder(real) });
      case 'rm':
        await fs.rm(real, { recursive: op.recursive === true });
        return success('rm', {});
    }
  } catch (error) {
    return { ok: false, error: fileSystemError(error) };
  }
}

export async function listFolder(folder: string): Promise<ListEntry[]> {
  const names = await fs.readdir(folder, { withFileTypes: true });
  // All lookups at once, through the callback form: a promise per entry costs
  // several times the lookup itself in a large folder.
  return new Promise((resolve) => {
    const entries = names.map((dirent): ListEntry => ({ name: dirent.name, isDir: dirent.isDirectory() }));
    let left = entries.length;
    if (left === 0) resolve(entries);
    entries.forEach((entry) => {
      statWithCallback(path.join(folder, entry.name), (error, stats) => {
        // A broken link keeps its name and kind only.
        if (!error) {
          entry.size = stats.size;
          entry.modTime = stats.mtime.toISOString();
          if (stats.isFile() && stats.size > 0 && stats.blocks === 0) entry.cloudOnly = true;
        }
        left -= 1;
        if (left === 0) resolve(entries);
      });
    });
  });
}

export async function requestAccess(
  folders: readonly string[],
  reason: string,
  context: Pick<ExecutionContext, 'access' | 'home'>,
): Promise<{ granted: string[]; refused: Array<{ path: string; reason: string }> }> {
  const refused: Array<{ path: string; reason: string }> = [];
  const wanted: string[] = [];
  for (const folder of folders) {
    const canonical = resolveFolder(folder, context.home);
    const refusedFor = await realRefusal(canonical, context.home);
    if (refusedFor !== undefined) refused.push({ path: canonical, reason: refusedFor });
    else if (!wanted.includes(canonical)) wanted.push(canonical);
  }
  const missing = wanted.filter((folder) => !granted(folder, context.access.roots()));
  if (missing.length > 0) {
    const allowed = await context.access.ask(missing, reason);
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
