// The contract between the worker's requests, the executor and every device
// method of every subsystem.

export type DeviceOp =
  | { op: 'readFile'; path: string }
  | { op: 'writeFile'; path: string; b64: string }
  | { op: 'list'; path: string }
  | { op: 'rm'; path: string; recursive?: boolean }
  | { op: 'run'; cmd: string; cwd: string; env?: Record<string, string>; timeoutMs?: number }
  | { op: 'requestAccess'; folders: string[]; reason: string }
  | { op: 'call'; method: string; params?: unknown };

export type RunOperation = Extract<DeviceOp, { op: 'run' }>;

export interface DeviceError {
  message: string;
  status: number;
  /** A POSIX error name; present for file-system errors and the outside-folders answer only. */
  code?: string;
}

export type DeviceResult = { ok: true; result: unknown } | { ok: false; error: DeviceError };

/** What one request has of its link: room for its answer, and word when its answer can reach nobody. */
export interface RequestScope {
  /** Waits for room for an answer of `bytes`, before the answer is built. */
  reserve(bytes: number): Promise<void>;
  /** Aborted when the link the request came on has ended: nobody waits for its answer any more. */
  readonly ended: AbortSignal;
}

/**
 * How long a question to the owner stays open: the worker cannot withdraw a
 * request and hears nothing while the owner thinks, so past this it has
 * given up, and a later "Allow" would grant a caller that is gone.
 */
export const OWNER_QUESTION_TIMEOUT_MS = 120_000;

/** Raised by a device method to answer with a chosen status (400 unless given). */
export class DeviceMethodError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'DeviceMethodError';
    this.status = status;
  }
}

/** The granted folders now, and the owner's dialog for more. */
export interface FolderAccess {
  roots(): string[];
  /** Asks the owner; completes with the folders the owner allowed. Aborting `withdrawn` closes the question unanswered. */
  ask(folders: string[], reason: string, withdrawn?: AbortSignal): Promise<string[]>;
}

/** A command ready to start: the caller spawns it itself. */
export interface PreparedCommand {
  /** The program to start. */
  file: string;
  args: string[];
  env: Record<string, string>;
  /** The canonical working folder. */
  cwd: string;
  /**
   * Set when the program starts the command in a session of its own and
   * watches it (bubblewrap): a polite stop must reach that session, and the
   * command's death by signal n comes back as exit status 128 + n.
   */
  innerSession?: true;
}

export type PrepareCommand = (command: string, cwd: string, env?: Record<string, string>) => Promise<PreparedCommand>;

export interface MethodContext {
  access: FolderAccess;
  /** Sends a progress tick for this request over the link. */
  onTick: () => void;
  /** Aborted when nobody waits for this request's answer any more (its link has ended). */
  ended?: AbortSignal;
  prepareCommand: PrepareCommand;
}

export type DeviceMethod = (params: unknown, context: MethodContext) => unknown | Promise<unknown>;

/** A subsystem's methods by name (`<area>.<verb>`). */
export type MethodTable = Record<string, DeviceMethod>;
