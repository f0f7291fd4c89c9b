import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

/**
 * Folders made in a hook: an `afterAll` registered while a hook runs is never
 * called, so one registered as this module loads (while its test file is being
 * collected) removes them, after the file's own hooks have closed what used them.
 */
const madeInHooks = new Set<string>();
afterAll(() => {
  for (const folder of madeInHooks) fs.rmSync(folder, { recursive: true, force: true });
  madeInHooks.clear();
});

/**
 * A fresh temporary folder: removed when the current test ends, or, when made
 * outside a test (in a describe body or a beforeAll), after all tests of its
 * suite, so every test there can use it.
 */
export function tempFolder(prefix = 'pelmor-test-'): string {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const remove = () => fs.rmSync(folder, { recursive: true, force: true });
  try {
    onTestFinished(remove);
  } catch {
    madeInHooks.add(folder);
    afterAll(remove);
  }
  return folder;
}
