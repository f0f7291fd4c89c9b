// The programs call voice runs: the audio tool, many times a minute, and the
// administrator prompt. Each run takes its arguments as data (no shell), may
// be held to a time limit and an output cap, and ends in its output or in a
// failure that says what went wrong; never a hang, never a crash.
import { AUDIO_TOOL_COMMANDS, type AudioToolRun } from './audio-tool.ts';
import { boundedRun, BoundedRunError } from './bounded-run.ts';

/** Runs a program with these arguments; completes with its standard output, or fails with `ProgramFailure`. */
export type ProgramRunner = (file: string, args: readonly string[]) => Promise<string>;

export class ProgramFailure extends Error {
  /** What the program wrote to its error output (empty when it never ran). */
  readonly errorOutput: string;
  constructor(message: string, errorOutput = '') {
    super(message);
    this.name = 'ProgramFailure';
    this.errorOutput = errorOutput;
  }
}

export interface ProgramLimits {
  /** Ended by force past this; no limit when absent. */
  timeoutMs?: number;
  /** Largest output read, both streams together; past it the program is ended and the run fails. */
  maxOutputBytes: number;
  /** How failures name the program. */
  name: string;
}

/** The audio tool answers in milliseconds; past these it is stuck or broken. */
export const AUDIO_TOOL_LIMITS = { timeoutMs: 10_000, maxOutputBytes: 1024 * 1024 } as const;
/** The administrator prompt waits for the owner as long as the owner takes. */
const ADMINISTRATOR_OUTPUT_BYTES = 1024 * 1024;

export async function runProgram(file: string, args: readonly string[], limits: ProgramLimits): Promise<string> {
  let outcome;
  try {
    outcome = await boundedRun(file, args, { timeoutMs: limits.timeoutMs, maxOutputBytes: limits.maxOutputBytes });
  } catch (error) {
    if (!(error instanceof BoundedRunError)) throw error;
    if (error.reason === 'too-much-output') throw new ProgramFailure(`${limits.name} wrote more than ${limits.maxOutputBytes} bytes`);
    if (error.reason === 'timeout') throw new ProgramFailure(`${limits.name} did not finish within ${limits.timeoutMs} ms`);
    // It never ran: missing, not executable.
    throw new ProgramFailure(`${limits.name} could not be started (${error.code ?? error.message})`);
  }
  if (outcome.exitCode === 0) return outcome.stdout;
  const errorOutput = outcome.stderr.trim();
  const ending = outcome.exitCode === null ? 'ended by a signal' : `exit status ${outcome.exitCode}`;
  throw new ProgramFailure(`${limits.name} failed: ${errorOutput || ending}`, errorOutput);
}

/** The shipped audio tool as the room speaks to it. */
export function createAudioToolRunner(program: string, limits: Partial<Omit<ProgramLimits, 'name'>> = {}): AudioToolRun {
  const held = { ...AUDIO_TOOL_LIMITS, ...limits };
  return (args) => runProgram(program, args, { ...held, name: toolName(args) });
}

function toolName(args: readonly string[]): string {
  const command = args[0];
  return (Object.values(AUDIO_TOOL_COMMANDS) as string[]).includes(command ?? '') ? `the audio tool's "${command}"` : 'the audio tool';
}

/** Runs programs for the administrator prompt: no time limit, since the owner answers it. */
export const runAdministratorProgram: ProgramRunner = (file, args) =>
  runProgram(file, args, { maxOutputBytes: ADMINISTRATOR_OUTPUT_BYTES, name: 'the administrator prompt' });
