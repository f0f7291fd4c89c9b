// The Cursor chat list over a global state database of 3,000 chats whose
// values are about 50 KB each, against the least any reader must do: count
// the chat keys and read every value's length, in the same run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { open, rows } from '../src/history/database.ts';
import { scanEnv } from '../src/history/model.ts';
import { cursorComposers } from '../src/history/sources/cursor.ts';
import { composer, writeCursorState } from '../test/history/fixtures/make-databases.ts';
import { median } from './timing.ts';

const CHATS = 3000;
const VALUE_BYTES = 50_000;
const RUNS = 5;

function chatValue(index: number): Record<string, unknown> {
  const headers = Array.from({ length: 40 }, (_, n) => ({ bubbleId: `b${index}-${n}`, type: n % 2 === 0 ? 1 : 2 }));
  const value = composer({ id: `c${index}`, name: `Chat ${index}`, lastUpdatedAt: 1_750_000_000_000 + index * 1000, headers });
  // What fills real values: per-file code-block states, many small records.
  const codeBlockData: Record<string, unknown> = {};
  let size = JSON.stringify(value).length;
  for (let n = 0; size < VALUE_BYTES; n += 1) {
    const block = { uri: `file:///src/module${n}.ts`, version: n, status: 'accepted', content: 'const x = 1;\n'.repeat(20) };
    codeBlockData[`block-${n}`] = block;
    size += JSON.stringify(block).length + 12;
  }
  value.codeBlockData = codeBlockData;
  return value;
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cursor-'));
try {
  const database = path.join(folder, 'globalStorage', 'state.vscdb');
  const kv: Record<string, unknown> = {};
  for (let index = 0; index < CHATS; index += 1) kv[`composerData:${String(index).padStart(5, '0')}`] = chatValue(index);
  writeCursorState(database, { kv });
  const megabytes = fs.statSync(database).size / 1e6;

  const env = scanEnv({ environment: { HOME: folder }, roots: [folder], platform: 'linux' });
  const listTimes: number[] = [];
  const baselineTimes: number[] = [];
  let listed = 0;
  for (let run = 0; run < RUNS; run += 1) {
    let start = performance.now();
    // A cache of its own each run, so every run reads the database.
    listed = (await cursorComposers(env, database, {})).length;
    listTimes.push(performance.now() - start);

    start = performance.now();
    const db = open(env.databases, database)!;
    const count = rows(db, 'SELECT count(*) AS n FROM cursorDiskKV WHERE key > ? AND key < ?', 'composerData:', 'composerData;')[0].n;
    let total = 0;
    for (const row of db.prepare('SELECT length(value) AS n FROM cursorDiskKV WHERE key > ? AND key < ?').iterate('composerData:', 'composerData;')) {
      total += Number(row.n);
    }
    db.close();
    baselineTimes.push(performance.now() - start);
    if (Number(count) !== CHATS || total === 0) throw new Error('the baseline read the wrong rows');
  }
  if (listed !== CHATS) throw new Error(`listed ${listed} chats of ${CHATS}`);

  const list = median(listTimes);
  const baseline = median(baselineTimes);
  console.log(`cursor chat list: ${CHATS} chats, ${megabytes.toFixed(0)} MB database`);
  console.log(`cursor chat list: ${list.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`cursor count(*) plus every value's length: ${baseline.toFixed(0)} ms`);
  console.log(`cursor chat list: ${(list / baseline).toFixed(2)} of count(*) plus every value's length`);
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
