// sessions.list over a home holding 500 Claude Code sessions of about 1 MB
// and 500 Codex sessions, against only reading the bytes of the files the
// listing reads (the newest 200 of each source), in the same run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { MethodContext } from '../src/device/index.ts';
import { createSessionMethods } from '../src/history/methods.ts';
import { claudeSession, codexRollout, writeSessions } from './history-homes.ts';
import { median } from './timing.ts';

const SESSIONS = 500;
const LISTED = 200;
const RUNS = 3;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-history-list-'));
try {
  const claudeBody = claudeSession('5c1d2e0a-7b7e-4f3c-9d1e-2a4b6c8d0e1f', 1_000_000);
  const claude = writeSessions(
    path.join(home, '.claude', 'projects'),
    SESSIONS,
    (index) => `-Users-dev-code-p${index % 20}/${String(index).padStart(8, '0')}-0000-4000-8000-000000000000.jsonl`,
    (index) => claudeBody.replace('Please ', `Please (${index}) `),
  );
  const codexBody = codexRollout('0197a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b', 300_000);
  const codex = writeSessions(
    path.join(home, '.codex', 'sessions'),
    SESSIONS,
    (index) => `2026/01/${String(1 + (index % 28)).padStart(2, '0')}/rollout-${String(index).padStart(6, '0')}.jsonl`,
    () => codexBody,
  );
  const listedFiles = [...claude.slice(0, LISTED), ...codex.slice(0, LISTED)];
  const listedBytes = listedFiles.reduce((sum, file) => sum + fs.statSync(file).size, 0);

  const methods = createSessionMethods({ environment: { HOME: home }, platform: 'linux' });
  const context: MethodContext = {
    access: { roots: () => [path.join(home, '.claude'), path.join(home, '.codex')], ask: async () => [] },
    onTick: () => {},
    prepareCommand: async () => {
      throw new Error('unused');
    },
  };

  const listTimes: number[] = [];
  const readTimes: number[] = [];
  let count = 0;
  for (let run = 0; run < RUNS; run += 1) {
    let start = performance.now();
    const result = (await methods['sessions.list']({ limit: 1000 }, context)) as { sessions: unknown[] };
    listTimes.push(performance.now() - start);
    count = result.sessions.length;

    start = performance.now();
    let bytes = 0;
    for (const file of listedFiles) bytes += (await fs.promises.readFile(file)).length;
    readTimes.push(performance.now() - start);
    if (bytes !== listedBytes) throw new Error('the files changed under the benchmark');
  }
  const list = median(listTimes);
  const read = median(readTimes);
  console.log(`sessions listed: ${count} of ${SESSIONS * 2} (${(listedBytes / 1e6).toFixed(0)} MB in the listed files)`);
  console.log(`sessions.list: ${list.toFixed(0)} ms`);
  console.log(`reading the listed files' bytes: ${read.toFixed(0)} ms`);
  console.log(`history listing: ${(list / read).toFixed(2)} times reading the listed files`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
