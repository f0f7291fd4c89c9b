// Drives the helper stand-in in test/support: a temp folder with its script
// and its log, and the program to launch it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { HelperProgram } from '../../src/screen/helper.ts';
import type { StubRequest, StubRule } from '../support/screen-helper-stub.ts';

export type { StubRule };

const STUB = path.resolve(import.meta.dirname, '../support/screen-helper-stub.ts');
// The stand-in needs Node 24's type stripping, whatever Node runs the tests.
export const NODE24 = path.resolve(import.meta.dirname, '../../node_modules/.bin/node');

export interface Stub {
  readonly folder: string;
  setRules(rules: StubRule[]): void;
  program(): HelperProgram;
  /** Every request line the stand-in received, across its processes. */
  requests(): StubRequest[];
  /** The pids of the processes started, oldest first. */
  pids(): number[];
  remove(): void;
}

export function createStub(rules: StubRule[] = []): Stub {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-screen-stub-'));
  const scriptFile = path.join(folder, 'script.json');
  const logFile = path.join(folder, 'log.txt');
  const lines = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : []);
  const stub: Stub = {
    folder,
    setRules(next) {
      fs.writeFileSync(scriptFile, JSON.stringify({ rules: next }));
    },
    program: () => ({ command: NODE24, args: [STUB, '--script', scriptFile, '--log', logFile] }),
    requests: () =>
      lines()
        .filter((line) => !line.startsWith('started '))
        .map((line) => JSON.parse(line) as StubRequest),
    pids: () =>
      lines()
        .filter((line) => line.startsWith('started '))
        .map((line) => Number(line.slice('started '.length))),
    remove() {
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
  stub.setRules(rules);
  return stub;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until the check holds, polling; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
