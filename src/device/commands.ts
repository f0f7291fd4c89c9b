// Commands on this computer: the gates before a command starts (policy,
// working folder, sandbox), the runner behind the "run" operation, and the
// preparer that device methods start their own processes with.
import type { ChildProcess } from 'node:child_process';
import { BLOCKED, commandAllowed } from './command-policy.ts';
import { outsideFoldersError, textOf } from './executor-answers.ts';
import { granted, resolveFolder } from './folders.ts';
import { folderWithin, PATH_MAX_BYTES, PATH_TOO_LONG, pathTooLong } from './guarded-files.ts';
import { OutputBuffer } from './jobs-output.ts';
import { MAX_LINK_MESSAGE_BYTES } from './link-frames.ts';
import { tooManyRunsMessage } from './run-slots.ts';
import { startDetached } from './start-detached.ts';
import { commandStop } from './stopping.ts';
import { DeviceMethodError } from './types.ts';
import type { ExecutionContext } from './execution-context.ts';
import type { DeviceError, DeviceResult, FolderAccess, PrepareCommand, PreparedCommand, RunOperation } from './types.ts';

export const RUN_HEARTBEAT_MS = 10_000;
export const DEFAULT_RUN_TIMEOUT_MS = 600_000;
export const KILL_GRACE_MS = 3_000;
export const BLOCKED_EXIT_CODE = 126;
export const SIGNALLED_EXIT_CODE = 128;
export const START_FAILURE = 'could not start the command: ';

// Node's timers hold at most this; a longer limit would fire at once.
const LONGEST_TIMER_MS = 2_147_483_647;

// Characters of each output stream a "run" answer keeps (the end of it). JSON
// writes a character in at most 6 bytes (a control character as \u001f), so
// both streams together stay well under the link's largest message.
export const RUN_OUTPUT_CHARS = Math.floor((MAX_LINK_MESSAGE_BYTES - 1024 * 1024) / (2 * 6));

/** The line a cut output ends with: how much of its start is gone, and how to see it all. */
export function droppedNote(dropped: number, total: number): string {
  return `\n[the first ${dropped} of ${total} characters of this output were dropped; send it to a file or run the command as a background job to see it all]\n`;
}

export function missingFolderMessage(folder: string): string {
  return `the directory ${folder} does not exist on this computer`;
}

/** What the command gates need of a request's execution context: the policy, the grants, the sandbox. */
export type CommandContext = Pick<ExecutionContext, 'shell' | 'sandbox' | 'home' | 'killGraceMs' | 'runSlots'> & { access: Pick<FolderAccess, 'roots'> };

/** A launch ready to start, a command the policy blocks, or another refusal to answer. */
export type Preparation =
  | { ok: true; command: PreparedCommand }
  | { ok: false; blocked: true }
  | { ok: false; blocked: false; error: DeviceError };

type FolderGate = { ok: true; folder: string; roots: string[]; missing: boolean } | { ok: false; error: DeviceError };

const TOO_LONG: DeviceError = { message: PATH_TOO_LONG, status: 400, code: 'ENAMETOOLONG' };

/**
 * The working-folder gate: within the grants as text and on the disk (judged
 * by the folder the disk really holds, so a link in a grant cannot lead the
 * command outside); answers the canonical folder and whether it is missing.
 */
async function folderGate(cwd: string, context: CommandContext): Promise<FolderGate> {
  // Longer than the system could ever open: refused before any work.
  if (cwd.length > PATH_MAX_BYTES) return { ok: false, error: TOO_LONG };
  const folder = resolveFolder(cwd, context.home);
  if (pathTooLong(folder)) return { ok: false, error: TOO_LONG };
  const roots = context.access.roots();
  const found = granted(folder, roots) ? await folderWithin(folder, roots) : 'outside';
  if (found === 'outside') return { ok: false, error: outsideFoldersError(folder) };
  return { ok: true, folder, roots, missing: found === 'missing' };
}

/** The gates after the policy and the grants: the folder exists, and the sandbox wraps the command. */
async function launchGates(
  command: string,
  { folder, roots, missing }: { folder: string; roots: string[]; missing: boolean },
  env: Record<string, string> | undefined,
  context: CommandContext,
): Promise<Preparation> {
  if (missing) return { ok: false, blocked: false, error: { message: missingFolderMessage(folder), status: 404 } };
  const launch = await context.sandbox(command, roots, env, folder);
  if (typeof launch === 'string') return { ok: false, blocked: false, error: { message: launch, status: 403 } };
  return { ok: true, command: { ...launch, cwd: folder } };
}

/** The gates in order (policy, grants, folder, sandbox); the first that fails decides. */
export async function prepare(
  command: string,
  cwd: string,
  env: Record<string, string> | undefined,
  context: CommandContext,
): Promise<Preparation> {
  if (!commandAllowed(command, context.shell)) return { ok: false, blocked: true };
  const gate = await folderGate(cwd, context);
  if (!gate.ok) return { ok: false, blocked: false, error: gate.error };
  return launchGates(command, gate, env, context);
}

/** The preparer for device methods: every refusal raised as `DeviceMethodError`. */
export function commandPreparer(context: CommandContext): PrepareCommand {
  return async (command, cwd, env) => {
    const prepared = await prepare(command, cwd, env, context);
    if (prepared.ok) return prepared.command;
    if (prepared.blocked) throw new DeviceMethodError(BLOCKED, 403);
    throw new DeviceMethodError(prepared.error.message, prepared.error.status);
  };
}

function runResult(stdout: string, stderr: string, exitCode: number): DeviceResult {
  return { ok: true, result: { run: { stdout, stderr, exitCode } } };
}

/** One output stream of a running command, decoded as it arrives and kept up to its end's last characters. */
class KeptOutput {
  readonly #decoder = new TextDecoder('utf-8');
  readonly #buffer: OutputBuffer;
  constructor(chars: number) {
    this.#buffer = new OutputBuffer(chars);
  }
  append(chunk: Buffer): void {
    this.#buffer.append(this.#decoder.decode(chunk, { stream: true }));
  }
  /** The kept text, with the dropped-note line when its start is gone; and how many characters were dropped. */
  finish(): { text: string; dropped: number } {
    this.#buffer.append(this.#decoder.decode());
    const { dropped, total } = this.#buffer;
    const kept = this.#buffer.read(dropped, total - dropped);
    return { text: dropped > 0 ? kept + droppedNote(dropped, total) : kept, dropped };
  }
}

function cutRunResult(stdout: KeptOutput, stderr: KeptOutput, exitCode: number): DeviceResult {
  const out = stdout.finish();
  const err = stderr.finish();
  if (out.dropped === 0 && err.dropped === 0) return runResult(out.text, err.text, exitCode);
  // Marked so the agent knows the answer is not the whole output.
  const droppedChars = { stdout: out.dropped, stderr: err.dropped };
  return { ok: true, result: { run: { stdout: out.text, stderr: err.text, exitCode, droppedChars } } };
}

function timeLimit(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return DEFAULT_RUN_TIMEOUT_MS;
  return Math.min(timeoutMs, LONGEST_TIMER_MS);
}

/**
 * The "run" operation: the same gates as `prepare`, but the grants first, so a
 * folder outside them is answered even for a command the policy refuses.
 */
export async function runCommand(
  op: RunOperation,
  context: CommandContext,
  onTick: () => void,
  outputChars: number = RUN_OUTPUT_CHARS,
): Promise<DeviceResult> {
  let prepared: Preparation;
  try {
    const gate = await folderGate(op.cwd, context);
    if (!gate.ok) return { ok: false, error: gate.error };
    prepared = commandAllowed(op.cmd, context.shell)
      ? await launchGates(op.cmd, gate, op.env, context)
      : { ok: false, blocked: true };
  } catch (error) {
    // The sandbox could not be made ready (no room for its temporary folder, say).
    return { ok: false, error: { message: START_FAILURE + textOf(error), status: 500 } };
  }
  if (!prepared.ok) {
    return prepared.blocked ? runResult('', BLOCKED, BLOCKED_EXIT_CODE) : { ok: false, error: prepared.error };
  }
  const slots = context.runSlots;
  if (slots && !slots.take()) return { ok: false, error: { message: tooManyRunsMessage(slots.running), status: 429 } };
  try {
    return await launch(prepared.command, timeLimit(op.timeoutMs), context.killGraceMs ?? KILL_GRACE_MS, onTick, outputChars);
  } finally {
    slots?.give();
  }
}

function launch(
  command: PreparedCommand,
  limitMs: number,
  graceMs: number,
  onTick: () => void,
  outputChars: number,
): Promise<DeviceResult> {
  return new Promise((resolve) => {
    const startFailure = (error: unknown) =>
      resolve({ ok: false, error: { message: START_FAILURE + textOf(error), status: 500 } });
    let child: ChildProcess;
    try {
      child = startDetached(command);
    } catch (error) {
      startFailure(error);
      return;
    }

    const stdout = new KeptOutput(outputChars);
    const stderr = new KeptOutput(outputChars);
    child.stdout?.on('data', (chunk: Buffer) => stdout.append(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.append(chunk));

    const ticks = setInterval(() => {
      try {
        onTick();
      } catch {
        // A link that has gone away; the command runs on.
      }
    }, RUN_HEARTBEAT_MS);
    const stopping = commandStop(child, command);
    let forced: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => {
      stopping.polite();
      forced = setTimeout(() => stopping.force(), graceMs);
    }, limitMs);
    const stop = () => {
      clearInterval(ticks);
      clearTimeout(limit);
      clearTimeout(forced);
    };

    let started = false;
    let settled = false;
    child.on('spawn', () => {
      started = true;
    });
    child.on('error', (error) => {
      // After a start, an error here is a failed signal: the close still comes.
      if (started || settled) return;
      settled = true;
      stop();
      startFailure(error);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      stop();
      // A throw here would escape into the child's event and take the app down.
      try {
        resolve(cutRunResult(stdout, stderr, stopping.exitStatus(code, signal) ?? SIGNALLED_EXIT_CODE));
      } catch (error) {
        resolve({ ok: false, error: { message: `the command ended but its output could not be answered: ${textOf(error)}`, status: 500 } });
      }
    });
  });
}
