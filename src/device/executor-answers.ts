// The answers the executor and the command preparer give the worker: the
// refusal for paths outside the grants, file-system failures by their POSIX
// name, and the texts for bad input. Pure.
import type { DeviceError, DeviceResult } from './types.ts';

export const NO_WORKING_FOLDER = 'pass a working directory inside a folder the owner granted';
export const NO_COMMAND = 'pass the command to run';

export function outsideFoldersMessage(canonical: string): string {
  return `${canonical} is outside the folders Pelmor may use on this computer. Ask for its folder with device_request_access.`;
}

export function outsideFoldersError(canonical: string): DeviceError {
  return { message: outsideFoldersMessage(canonical), status: 403, code: 'EACCES' };
}

export function fileTooLargeMessage(canonical: string, size: number, limit: number): string {
  return `${canonical} holds ${size} bytes, more than the ${limit} bytes one readFile can carry over the link; read the part you need with a command such as head -c or tail -c`;
}

export function unknownMethodMessage(method: string): string {
  return `this computer's Pelmor app cannot do ${method} yet; update the app`;
}

const STATUS_BY_CODE: Readonly<Record<string, number>> = {
  ENOENT: 404,
  EACCES: 403,
  EPERM: 403,
  EEXIST: 409,
  ENOTEMPTY: 409,
};

/** The POSIX name of a system error; Node wraps a few (such as rm's EISDIR) in its own code. */
function posixName(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, info } = error as { code?: unknown; info?: { code?: unknown } };
  if (typeof info?.code === 'string') return info.code;
  // Node's own codes (ERR_INVALID_ARG_VALUE for a path with a null byte) are no system names.
  return typeof code === 'string' && POSIX_NAME.test(code) ? code : undefined;
}

const POSIX_NAME = /^E[A-Z0-9]+$/;

/** The error's message, or its text form when it has none; a thrown plain record may carry a message too. */
export function textOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

export function fileSystemError(error: unknown): DeviceError {
  const code = posixName(error);
  const status = (code !== undefined && Object.hasOwn(STATUS_BY_CODE, code) && STATUS_BY_CODE[code]) || 400;
  return code === undefined ? { message: textOf(error), status } : { message: textOf(error), status, code };
}

export function failure(message: string, status: number, code?: string): DeviceResult {
  return { ok: false, error: code === undefined ? { message, status } : { message, status, code } };
}

export function success(operation: string, value: unknown): DeviceResult {
  return { ok: true, result: { [operation]: value } };
}
