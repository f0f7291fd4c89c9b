import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, onTestFinished } from 'vitest';

/** A fresh temporary folder, removed when the current test ends (or after each test, when made outside one). */
export function tempFolder(prefix = 'pelmor-test-'): string {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const remove = () => fs.rmSync(folder, { recursive: true, force: true });
  try {
    onTestFinished(remove);
  } catch {
    afterEach(remove);
  }
  return folder;
}
