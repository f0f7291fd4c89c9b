// The worker's operation arrives as JSON; this turns it into a `DeviceOp` or a
// text that names what is wrong with it, so a malformed request gets a clear
// 400 instead of reaching the file system half-formed. Pure.
import { isRecord } from '../core/index.ts';
import { NO_COMMAND, NO_WORKING_FOLDER } from './executor-answers.ts';
import type { DeviceOp, RunOperation } from './types.ts';

export const OPERATIONS = ['readFile', 'writeFile', 'list', 'rm', 'run', 'requestAccess', 'call'] as const;

export type CheckedOperation = { ok: true; op: DeviceOp } | { ok: false; message: string };

const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const PATH_ROLE: Readonly<Record<string, string>> = {
  readFile: 'the file to read',
  writeFile: 'the file to write',
  list: 'the folder to list',
  rm: 'the file or folder to remove',
};

function isTextRecord(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((item) => typeof item === 'string');
}

// The system takes no NUL inside an argument or a variable: a command or
// variable holding one could never start, so it is bad input, not a failure.
export const NUL_IN_COMMAND = 'cmd must not hold a NUL character';
export const NUL_IN_ENVIRONMENT = 'env names and values must not hold a NUL character';

/**
 * The system takes at most 128 KiB in one argument or variable (Linux; the
 * command line is one argument to the shell) and a few MiB for all of them
 * (1 MiB on macOS, with the sandbox's own arguments beside them): past these a
 * command could never start, so the request is refused before anything runs.
 */
export const MAX_COMMAND_BYTES = 128 * 1024 - 1;
export const MAX_VARIABLE_BYTES = 128 * 1024 - 1;
export const MAX_ENVIRONMENT_BYTES = 512 * 1024;

export function commandTooLong(bytes: number): string {
  return `the command holds ${bytes} bytes, more than the ${MAX_COMMAND_BYTES} a command line may hold on this computer; write a longer script to a file in a granted folder and run that`;
}

export function environmentTooLarge(bytes: number): string {
  return `env holds ${bytes} bytes, more than this computer passes to a command: at most ${MAX_VARIABLE_BYTES} bytes for one NAME=value and ${MAX_ENVIRONMENT_BYTES} for all of them; pass large values in a file instead`;
}

/** What is wrong with a command line, or undefined when it may start. */
export function commandProblem(cmd: string): string | undefined {
  if (cmd.includes('\0')) return NUL_IN_COMMAND;
  const bytes = Buffer.byteLength(cmd);
  return bytes > MAX_COMMAND_BYTES ? commandTooLong(bytes) : undefined;
}

/** What is wrong with a request's extra variables, or undefined when they may be given to a command. */
export function environmentProblem(env: unknown): string | undefined {
  if (!isTextRecord(env)) return 'env must be an object whose values are texts';
  const entries = Object.entries(env);
  if (entries.some(([name, value]) => name.includes('\0') || value.includes('\0'))) return NUL_IN_ENVIRONMENT;
  // Each as NAME=value with its ending NUL, as the system counts it.
  const sizes = entries.map(([name, value]) => Buffer.byteLength(name) + Buffer.byteLength(value) + 2);
  const total = sizes.reduce((sum, size) => sum + size, 0);
  if (total > MAX_ENVIRONMENT_BYTES || sizes.some((size) => size - 1 > MAX_VARIABLE_BYTES)) return environmentTooLarge(total);
  return undefined;
}

function bad(message: string): CheckedOperation {
  return { ok: false, message };
}

export function checkOperation(value: unknown): CheckedOperation {
  if (!isRecord(value)) return bad('pass the operation as an object with an op field');
  const kind = value.op;
  if (typeof kind !== 'string' || !(OPERATIONS as readonly string[]).includes(kind)) {
    const named = typeof kind === 'string' ? `unknown operation "${kind}"` : 'op is missing or not a text';
    return bad(`${named}: op must be one of ${OPERATIONS.join(', ')}`);
  }
  switch (kind) {
    case 'readFile':
    case 'list':
    case 'writeFile':
    case 'rm': {
      const { path } = value;
      if (typeof path !== 'string') return bad(`${kind} needs path, ${PATH_ROLE[kind]}, as a text`);
      if (kind === 'readFile' || kind === 'list') return { ok: true, op: { op: kind, path } };
      if (kind === 'rm') return { ok: true, op: { op: 'rm', path, recursive: value.recursive === true } };
      const { b64 } = value;
      if (typeof b64 !== 'string') return bad('writeFile needs b64, the new content in standard Base64, as a text');
      if (!STANDARD_BASE64.test(b64) || b64.length % 4 === 1) return bad('b64 is not standard Base64');
      return { ok: true, op: { op: 'writeFile', path, b64 } };
    }
    case 'run': {
      const { cmd, cwd, env, timeoutMs } = value;
      if (typeof cwd !== 'string' || cwd === '') return bad(NO_WORKING_FOLDER);
      if (typeof cmd !== 'string' || cmd === '') return bad(NO_COMMAND);
      const cmdProblem = commandProblem(cmd);
      if (cmdProblem !== undefined) return bad(cmdProblem);
      const envProblem = env === undefined ? undefined : environmentProblem(env);
      if (envProblem !== undefined) return bad(envProblem);
      if (timeoutMs !== undefined && !(typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0)) {
        return bad('timeoutMs must be a number of milliseconds above zero');
      }
      const op: RunOperation = { op: 'run', cmd, cwd };
      if (env !== undefined) op.env = env as Record<string, string>;
      if (timeoutMs !== undefined) op.timeoutMs = timeoutMs;
      return { ok: true, op };
    }
    case 'requestAccess': {
      const { folders, reason } = value;
      if (!Array.isArray(folders) || !folders.every((folder) => typeof folder === 'string')) {
        return bad('requestAccess needs folders, a list of folder paths as texts');
      }
      if (typeof reason !== 'string') return bad('requestAccess needs reason, a text to show the owner');
      return { ok: true, op: { op: 'requestAccess', folders, reason } };
    }
    default: {
      const { method, params } = value;
      if (typeof method !== 'string' || method === '') return bad('call needs method, the name of a device method, as a text');
      return { ok: true, op: { op: 'call', method, params } };
    }
  }
}
