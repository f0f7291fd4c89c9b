// One development run per data folder. The run claims the folder with a file
// in it that names the run (its process, and once the service listens, its
// address and the console's key); the console finds the run through the same
// file. Only this user may read it, since the key opens the console.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from '../src/core/index.ts';

export const RUN_FILE = 'dev-run.json';

export interface DevRun {
  pid: number;
  startedAt: string;
  /** The local service's origin, once it listens. */
  url?: string;
  consoleKey?: string;
}

/** Where a development run keeps the app's data: `PELMOR_HEADLESS_DATA`, or `.pelmor-dev` in the checkout. */
export function devDataFolder(env: Record<string, string | undefined> = process.env): string {
  return path.resolve(env.PELMOR_HEADLESS_DATA || path.join(import.meta.dirname, '..', '.pelmor-dev'));
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process is alive all the same.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseRun(text: string): DevRun | undefined {
  try {
    const value = JSON.parse(text) as Partial<DevRun> | null;
    if (typeof value !== 'object' || value === null || !Number.isInteger(value.pid)) return undefined;
    return {
      pid: value.pid as number,
      startedAt: typeof value.startedAt === 'string' ? value.startedAt : '',
      ...(typeof value.url === 'string' ? { url: value.url } : {}),
      ...(typeof value.consoleKey === 'string' ? { consoleKey: value.consoleKey } : {}),
    };
  } catch {
    return undefined;
  }
}

/** The run that holds the folder now, if its process is still alive. */
export function runningDevRun(dataFolder: string): DevRun | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataFolder, RUN_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const run = parseRun(text);
  return run && isAlive(run.pid) ? run : undefined;
}

const recordText = (run: DevRun) => `${JSON.stringify(run)}\n`;

/** Puts a whole record under the name only if the name is free: a hard link fails when it exists. */
function createRecord(file: string, run: DevRun) {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, recordText(run), { mode: 0o600 });
  try {
    fs.linkSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

export interface DevRunClaim {
  /** Adds what the console needs once the service listens. */
  update(fields: Pick<DevRun, 'url' | 'consoleKey'>): void;
  /** Gives the folder up, if this run still holds it. */
  release(): void;
}

export type ClaimAnswer = { claimed: DevRunClaim } | { heldBy: DevRun };

/**
 * Claims the data folder for this process. A record left by a run that is no
 * longer alive is taken over; one of a live run is not.
 */
export function claimDevRun(dataFolder: string, pid: number = process.pid, now: Date = new Date()): ClaimAnswer {
  fs.mkdirSync(dataFolder, { recursive: true });
  const file = path.join(dataFolder, RUN_FILE);
  const mine: DevRun = { pid, startedAt: now.toISOString() };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      // Of two runs starting at once only one gets the folder, and a reader never sees half a record.
      createRecord(file, mine);
      return { claimed: claimOf(file, mine) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = runningDevRun(dataFolder);
    if (holder) return { heldBy: holder };
    fs.rmSync(file, { force: true });
  }
  const holder = runningDevRun(dataFolder);
  if (holder) return { heldBy: holder };
  throw new Error(`cannot claim ${file}`);
}

function claimOf(file: string, mine: DevRun): DevRunClaim {
  let record = mine;
  const stillMine = () => parseRun(fs.readFileSync(file, 'utf8'))?.pid === mine.pid;
  return {
    update(fields) {
      record = { ...record, ...fields };
      writeFileAtomicSync(file, recordText(record), { mode: 0o600 });
    },
    release() {
      try {
        if (stillMine()) fs.rmSync(file, { force: true });
      } catch {
        // Already gone.
      }
    },
  };
}
