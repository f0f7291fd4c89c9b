// A throwaway home folder in which tests lay out other tools' history files.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { scanEnv } from '../../src/history/model.ts';
import type { ScanEnv } from '../../src/history/model.ts';

export const FIXTURES = path.join(import.meta.dirname, 'fixtures');

export interface TempHome {
  home: string;
  /** Writes a file under the home folder, optionally dated (ms since 1970). */
  put(relative: string, content: string | Buffer, mtimeMs?: number): string;
  /** Copies a fixture file to a place under the home folder. */
  copy(fixture: string, relative: string, mtimeMs?: number): string;
  env(options?: { days?: unknown; now?: number; platform?: NodeJS.Platform; onTick?: () => void }): ScanEnv;
  remove(): void;
}

export function tempHome(): TempHome {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'history-home-')));
  const put = (relative: string, content: string | Buffer, mtimeMs?: number): string => {
    const full = path.join(home, relative);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
    if (mtimeMs !== undefined) fs.utimesSync(full, mtimeMs / 1000, mtimeMs / 1000);
    return full;
  };
  return {
    home,
    put,
    copy: (fixture, relative, mtimeMs) => put(relative, fs.readFileSync(path.join(FIXTURES, fixture)), mtimeMs),
    env: (options = {}) =>
      scanEnv({
        environment: { HOME: home },
        roots: [home],
        days: options.days,
        platform: options.platform ?? 'linux',
        onTick: options.onTick,
        now: options.now === undefined ? Date.now : () => options.now as number,
      }),
    remove: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}
