// Stopping a started command: the polite signal to the command's own process
// group, the forced one to everything it started, and how its end reads
// afterwards. The runner and background jobs share it.
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import type { PreparedCommand } from './types.ts';

type Started = Pick<ChildProcess, 'pid' | 'kill'>;

/** Signals a started command's whole process group, or the command alone when that fails. */
export function killGroup(child: Started, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/** A process's state, parent, process group and session, in the order /proc gives them. */
function statFields(pid: number | string): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces and parentheses itself.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    // Ended meanwhile.
    return undefined;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ').filter(Boolean).map(Number);
  } catch {
    // A kernel without the children list: look for the parent in every process.
  }
  try {
    return fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry) && Number(statFields(entry)?.[1]) === pid)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * The process group of the session a launcher started its command in
 * (bubblewrap's, one level down), once the command runs in it; undefined before.
 */
export function innerSessionGroup(launcher: number): number | undefined {
  return childrenOf(launcher).find((child) => {
    const fields = statFields(child);
    // The leader alone (bubblewrap's own init) ignores the signal: the command must be there too.
    return Number(fields?.[2]) === child && Number(fields?.[3]) === child && childrenOf(child).length > 0;
  });
}

/**
 * The command's exit status, or undefined when a signal ended it. A launcher
 * that runs the command in a session of its own reports the command's death by
 * signal n as status 128 + n; such a status right after that very signal was
 * sent is read as the signal's doing.
 */
export function exitStatus(
  code: number | null,
  signal: NodeJS.Signals | null,
  foldsSignals: boolean,
  sent: ReadonlySet<NodeJS.Signals>,
): number | undefined {
  if (signal !== null || code === null) return undefined;
  if (foldsSignals && [...sent].some((name) => code === 128 + os.constants.signals[name])) return undefined;
  return code;
}

export interface CommandStop {
  /** SIGTERM to the command's own process group, so that it may end on its own. */
  polite(): void;
  /** SIGKILL to everything the command started. */
  force(): void;
  /** The command's exit status, or undefined when a signal ended it. */
  exitStatus(code: number | null, signal: NodeJS.Signals | null): number | undefined;
}

/**
 * Kills a launcher that runs its command in namespaces of its own, and with it
 * everything inside: each child it made leads a process namespace, whose end
 * ends every process in it. Signalling the launcher alone is not enough: while
 * it sets up, its children do not yet die with it.
 */
function killLauncher(child: Started): void {
  if (child.pid === undefined) return;
  // Frozen, the launcher makes no new child while its children are found.
  killGroup(child, 'SIGSTOP');
  for (const inner of childrenOf(child.pid)) {
    try {
      process.kill(inner, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  killGroup(child, 'SIGKILL');
}

export function commandStop(child: Started, launch: Pick<PreparedCommand, 'innerSession'>): CommandStop {
  const sent = new Set<NodeJS.Signals>();
  const foldsSignals = launch.innerSession === true;
  const force = () => {
    sent.add('SIGKILL');
    if (foldsSignals) killLauncher(child);
    else killGroup(child, 'SIGKILL');
  };
  return {
    polite() {
      if (!foldsSignals) {
        sent.add('SIGTERM');
        killGroup(child, 'SIGTERM');
        return;
      }
      const group = child.pid === undefined ? undefined : innerSessionGroup(child.pid);
      if (group !== undefined) {
        try {
          process.kill(-group, 'SIGTERM');
          sent.add('SIGTERM');
          return;
        } catch {
          // Ended meanwhile.
        }
      }
      // Nothing of the command runs yet, or it has ended: stopping everything now loses nothing.
      force();
    },
    force,
    exitStatus: (code, signal) => exitStatus(code, signal, foldsSignals, sent),
  };
}
