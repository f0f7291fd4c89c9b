// The four `jobs.*` device methods over a job table: they check the agent's
// params, start jobs through the command preparer, and answer summaries.
import { isRecord } from '../core/index.ts';
import { NO_COMMAND, NO_WORKING_FOLDER } from './executor-answers.ts';
import { commandProblem, environmentProblem } from './executor-input.ts';
import type { JobTable } from './jobs.ts';
import { DeviceMethodError } from './types.ts';
import type { MethodTable } from './types.ts';

function paramsOf(params: unknown): Record<string, unknown> {
  return isRecord(params) ? params : {};
}

/** A finite number not below zero, rounded down; anything else counts as not given. */
function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : undefined;
}

function extraEnvironment(env: unknown): Record<string, string> | undefined {
  if (typeof env !== 'object' || env === null || Array.isArray(env)) return undefined;
  const problem = environmentProblem(env);
  if (problem !== undefined) throw new DeviceMethodError(problem);
  return env as Record<string, string>;
}

export function jobMethods(table: JobTable): MethodTable {
  return {
    'jobs.start': async (params, context) => {
      const { command, cwd, env, maxRuntimeSeconds } = paramsOf(params);
      if (typeof command !== 'string' || command === '') throw new DeviceMethodError(NO_COMMAND);
      const problem = commandProblem(command);
      if (problem !== undefined) throw new DeviceMethodError(problem);
      if (typeof cwd !== 'string' || cwd === '') throw new DeviceMethodError(NO_WORKING_FOLDER);
      const extra = extraEnvironment(env);
      const prepared = await (extra === undefined
        ? context.prepareCommand(command, cwd)
        : context.prepareCommand(command, cwd, extra));
      const seconds = count(maxRuntimeSeconds);
      return { jobId: table.start(command, prepared, seconds ? seconds * 1000 : undefined) };
    },

    'jobs.read': (params) => {
      const { jobId, cursor, limit, tail, waitSeconds } = paramsOf(params);
      const wait = count(waitSeconds);
      return table.read(jobId, {
        cursor: count(cursor),
        limit: count(limit),
        tail: count(tail),
        waitMs: wait === undefined ? undefined : wait * 1000,
      });
    },

    'jobs.stop': (params) => table.stop(paramsOf(params).jobId),

    'jobs.list': () => ({ jobs: table.list() }),
  };
}
