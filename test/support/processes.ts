// Host processes found by their command lines, for tests that must see what a
// command left running.
import * as fs from 'node:fs';

/** Host processes whose command line holds `word`. */
export function processesWith(word: string): string[] {
  return fs.readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(word);
    } catch {
      return false;
    }
  });
}
