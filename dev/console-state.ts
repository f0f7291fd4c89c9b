// Where a running local service leaves its address and console key for the
// developer console: a file only this user can read.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface ConsoleState {
  url: string;
  consoleKey: string;
  pid: number;
}

export function consoleStateFile(): string {
  const uid = process.getuid?.() ?? 'user';
  return process.env.PELMOR_DEV_STATE ?? path.join(os.tmpdir(), `pelmor-dev-service-${uid}.json`);
}

export function writeConsoleState(state: ConsoleState): void {
  const file = consoleStateFile();
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, JSON.stringify(state), { mode: 0o600, flag: 'wx' });
}

export function readConsoleState(): ConsoleState | undefined {
  try {
    return JSON.parse(fs.readFileSync(consoleStateFile(), 'utf8')) as ConsoleState;
  } catch {
    return undefined;
  }
}

export function removeConsoleState(pid: number): void {
  if (readConsoleState()?.pid === pid) fs.rmSync(consoleStateFile(), { force: true });
}
