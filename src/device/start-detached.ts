// The one way a prepared command starts, for "run" and for background jobs.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Stream } from 'node:stream';
import type { PreparedCommand } from './types.ts';

/**
 * Starts a prepared command as the leader of its own process group, input
 * closed, both outputs captured: into pipes, or into the two streams given.
 */
export function startDetached(prepared: PreparedCommand, output?: readonly [Stream, Stream]): ChildProcess {
  return spawn(prepared.file, prepared.args, {
    cwd: prepared.cwd,
    env: prepared.env,
    // Its own process group, so a stop reaches everything it started.
    detached: true,
    stdio: ['ignore', output?.[0] ?? 'pipe', output?.[1] ?? 'pipe'],
    windowsHide: true,
  });
}
