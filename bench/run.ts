// Runs every benchmark (bench/*.bench.ts, or those named on the command line)
// one after another, each in its own Node process so one's memory and timers
// do not colour another's figures.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

const folder = import.meta.dirname;
const wanted = process.argv.slice(2);
const benches = fs
  .readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`## ${name.replace(/\.bench\.ts$/, '')}`);
  const run = spawnSync(process.execPath, ['--expose-gc', path.join(folder, name)], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
if (benches.length === 0) console.log('no benchmark matched');
process.exitCode = failed > 0 ? 1 : 0;
