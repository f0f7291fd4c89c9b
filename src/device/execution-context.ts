// What one request of the worker runs with: shared by the executor and the
// command gates, kept apart so neither has to import the other for it.
import type { ShellPolicy } from './command-policy.ts';
import type { RunSlots } from './run-slots.ts';
import type { WriteJournal } from './write-journal.ts';
import type { SandboxFactory } from './sandbox/environment.ts';
import type { FolderAccess, MethodTable, RequestScope } from './types.ts';

/** What one request runs with, built afresh for every request. */
export interface ExecutionContext {
  /** The command policy. */
  shell: ShellPolicy;
  access: FolderAccess;
  methods: MethodTable;
  /** Wraps a command for launching: the platform's sandbox, made once for the app's life. */
  sandbox: SandboxFactory;
  /** The home folder paths are resolved against; the user's own when absent. */
  home?: string;
  /** How long a command that ignores the polite stop at its time limit has before it is forced; `KILL_GRACE_MS` when absent. */
  killGraceMs?: number;
  /** The app's count of running "run" commands; no limit when absent. */
  runSlots?: RunSlots;
  /** Notes the agent's writes under way, so a run killed mid-write leaves nothing behind for long. */
  writeJournal?: WriteJournal;
  /** What the request has of its link: room for its answer (a large file waits for it before it is read) and its end. */
  request?: RequestScope;
}
