import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceMethodError } from '../../src/device/index.ts';
import {
  DATABASES_UNAVAILABLE_STATUS,
  canReadDatabases,
  immutableUri,
  open,
  probeDatabaseEngines,
  requireDatabases,
  rows,
  tableColumns,
  withDatabase,
} from '../../src/history/database.ts';
import { createDatabase, zstd } from './fixtures/make-databases.ts';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'history-db-'));

function sampleDatabase(name: string): string {
  const file = path.join(temp, name);
  const db = createDatabase(file, "CREATE TABLE t (k TEXT, v TEXT); INSERT INTO t VALUES ('a', 'one'), ('b', 'two');");
  db.close();
  return file;
}

afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));
const engines = probeDatabaseEngines();

describe('opening a database', () => {
  it('gives nothing, and no error, where there is no file or no database', () => {
    expect(open(engines, path.join(temp, 'missing.db'))).toBeUndefined();
    fs.mkdirSync(path.join(temp, 'a-folder.db'));
    expect(open(engines, path.join(temp, 'a-folder.db'))).toBeUndefined();
    fs.writeFileSync(path.join(temp, 'text.db'), 'this is not a database, only some text that is long enough '.repeat(20));
    expect(open(engines, path.join(temp, 'text.db'))).toBeUndefined();
  });

  it('opens read-only: writing through the handle fails and the file is unchanged', () => {
    const file = sampleDatabase('plain.db');
    const before = fs.readFileSync(file);
    const db = open(engines, file)!;
    expect(() => db.exec("INSERT INTO t VALUES ('c', 'three')")).toThrow(/readonly/);
    db.close();
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('percent-encodes the path of the immutable file URI', () => {
    expect(immutableUri('/tmp/My Project #1/50%/state.vscdb').href).toBe(
      'file:///tmp/My%20Project%20%231/50%25/state.vscdb?immutable=1',
    );
  });

  it('reads through the immutable URI when the ordinary open is skipped, whatever the path holds', () => {
    fs.mkdirSync(path.join(temp, 'odd #dir%20'), { recursive: true });
    const file = sampleDatabase(path.join('odd #dir%20', 'a?b.db'));
    const db = open(engines, file, { ordinary: false })!;
    expect(rows(db, 'SELECT v FROM t WHERE k = ?', 'b')).toEqual([{ v: 'two' }]);
    db.close();
  });
});

describe('a database another program holds locked', () => {
  const file = path.join(temp, 'locked.db');
  let holder: ChildProcess;

  beforeAll(async () => {
    sampleDatabase('locked.db');
    // Another process takes and keeps an exclusive lock, as a tool in the middle of a write does.
    const script = `
      const { DatabaseSync } = require('node:sqlite');
      const db = new DatabaseSync(${JSON.stringify(file)});
      db.exec("PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE; INSERT INTO t VALUES ('c', 'three'); COMMIT;");
      process.stdout.write('locked\\n');
      process.stdin.resume();`;
    holder = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('locked') && resolve());
      holder.on('exit', (code) => reject(new Error(`lock holder ended with ${code}`)));
    });
  });

  afterAll(() => {
    holder.removeAllListeners('exit');
    if (holder.pid !== undefined) process.kill(holder.pid);
  });

  it('fails the ordinary read-only open, yet is read through the immutable fallback', async () => {
    const { DatabaseSync } = await import('node:sqlite');
    const ordinary = new DatabaseSync(file, { readOnly: true });
    expect(() => ordinary.prepare('SELECT count(*) FROM t').get()).toThrow(/locked/);
    ordinary.close();

    const values = await withDatabase({ roots: [temp], databases: engines }, file, [] as unknown[], (db) => rows(db, 'SELECT k FROM t ORDER BY k'));
    expect(values.map((row) => (row as { k: string }).k)).toEqual(['a', 'b', 'c']);
  });
});

describe('queries and handles', () => {
  it('gives no rows for a failing query, and binds parameters rather than splicing them', () => {
    const db = open(engines, sampleDatabase('query.db'))!;
    expect(rows(db, 'SELECT * FROM no_such_table')).toEqual([]);
    expect(rows(db, 'SELECT v FROM t WHERE k = ?', "a' OR '1'='1")).toEqual([]);
    expect(rows(db, 'SELECT v FROM t WHERE k = ?', 'a')).toEqual([{ v: 'one' }]);
    expect([...tableColumns(db, 't')]).toEqual(['k', 'v']);
    expect(tableColumns(db, 'missing').size).toBe(0);
    db.close();
  });

  it('closes the database however the work ends', async () => {
    const file = sampleDatabase('closing.db');
    let handle: { isOpen: boolean } | undefined;
    await expect(
      withDatabase({ roots: [temp], databases: engines }, file, undefined, async (db) => {
        handle = db;
        await Promise.resolve();
        throw new Error('the work failed');
      }),
    ).rejects.toThrow('the work failed');
    expect(handle?.isOpen).toBe(false);
    expect(await withDatabase({ roots: [temp], databases: engines }, path.join(temp, 'none.db'), 'absent', () => 'present')).toBe('absent');
  });
});

describe('the engines probe', () => {
  it('finds SQLite and the built-in Zstandard decoder in this build', () => {
    expect(engines.sqlite).toBeDefined();
    expect(engines.zstd).toBe('zlib');
  });

  it('without SQLite, opens nothing and answers 501 where a database session is asked for', () => {
    const file = sampleDatabase('no-sqlite.db');
    const notes: string[] = [];
    const without = probeDatabaseEngines({ builtin: () => undefined, report: (message) => notes.push(message) });
    expect(notes).toEqual(['[history] history databases cannot be read in this build']);
    expect(canReadDatabases(without)).toBe(false);
    expect(open(without, file)).toBeUndefined();
    let raised: unknown;
    try {
      requireDatabases(without);
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(DeviceMethodError);
    expect((raised as DeviceMethodError).status).toBe(DATABASES_UNAVAILABLE_STATUS);
    expect((raised as DeviceMethodError).message).toMatch(/cannot read history databases/);
  });

  it('a probe that throws counts as no SQLite rather than a crash', () => {
    const without = probeDatabaseEngines({
      builtin: () => {
        throw new Error('No such built-in module: node:sqlite');
      },
      report: () => {},
    });
    expect(canReadDatabases(without)).toBe(false);
  });

  it('without zlib Zstandard, decodes with the JavaScript decoder, and fails on data that is not Zstandard', () => {
    const fallback = probeDatabaseEngines({ zstdDecompressSync: undefined, report: () => {} });
    expect(fallback.zstd).toBe('fzstd');
    const text = JSON.stringify({ messages: ['é', '𝄞'.repeat(1000)] });
    expect(Buffer.from(fallback.decompressZstd(zstd(text))).toString('utf8')).toBe(text);
    expect(() => fallback.decompressZstd(Buffer.from('{"plain":"json"}'))).toThrow();
  });
});
