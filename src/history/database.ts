// Read-only access to other tools' SQLite databases, and the two engines it
// rests on. The session methods probe both once and hand them on: SQLite may
// be missing from a build (the app then answers that history databases cannot
// be read, and never crashes), and Zstandard falls back to a pure-JS decoder.
import * as fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import * as zlib from 'node:zlib';
import { decompress as fzstdDecompress } from 'fzstd';
import type { DatabaseSync, SQLInputValue, SQLOutputValue, StatementSync } from 'node:sqlite';
import { parseJson } from '../core/index.ts';
import { DeviceMethodError, withFilePlaceWithin } from '../device/index.ts';

type SqliteModule = typeof import('node:sqlite');

export type ColumnValue = SQLOutputValue;
export type Row = Record<string, ColumnValue>;
export type Database = DatabaseSync;

/** What this build of the app can read, found once for the session methods. */
export interface DatabaseEngines {
  /** `node:sqlite`, absent when this build lacks it. */
  sqlite: SqliteModule | undefined;
  /** Which Zstandard decoder is in use. */
  zstd: 'zlib' | 'fzstd';
  decompressZstd: (data: Uint8Array) => Uint8Array;
}

/** Where the probe looks; tests hand in builds without one engine or the other. */
export interface EngineSources {
  builtin?: (id: string) => unknown;
  zstdDecompressSync?: ((data: Uint8Array) => Uint8Array) | undefined;
  /** Where a missing engine is noted; nowhere unless given. */
  report?: (message: string, detail: string) => void;
}

export const DATABASES_UNAVAILABLE_STATUS = 501;
export const DATABASES_UNAVAILABLE_TEXT =
  'This build of the desktop app cannot read history databases (SQLite is missing), so Cursor, OpenCode, Zed and Goose database histories are not available on this computer. Use the other apps’ histories instead.';

function loadBuiltin(id: string): unknown {
  return process.getBuiltinModule(id);
}

function isSqliteModule(value: unknown): value is SqliteModule {
  return typeof value === 'object' && value !== null && typeof (value as SqliteModule).DatabaseSync === 'function';
}

/** Finds which engines this build has. */
export function probeDatabaseEngines(sources: EngineSources = {}): DatabaseEngines {
  const builtin = sources.builtin ?? loadBuiltin;
  let sqlite: unknown;
  try {
    // A build without the module answers undefined, an older one may throw.
    sqlite = builtin('node:sqlite');
  } catch {
    sqlite = undefined;
  }
  const native = 'zstdDecompressSync' in sources ? sources.zstdDecompressSync : zlibZstd();
  const engines: DatabaseEngines = {
    sqlite: isSqliteModule(sqlite) ? sqlite : undefined,
    zstd: native ? 'zlib' : 'fzstd',
    decompressZstd: native ?? ((data) => fzstdDecompress(data)),
  };
  const report = sources.report ?? (() => {});
  if (!engines.sqlite) report('[history] history databases cannot be read in this build', 'node:sqlite is missing');
  if (!native) report('[history] Zstandard falls back to the JavaScript decoder', 'zlib.zstdDecompressSync is missing');
  return engines;
}

function zlibZstd(): ((data: Uint8Array) => Uint8Array) | undefined {
  const decompress = (zlib as { zstdDecompressSync?: (data: Uint8Array) => Uint8Array }).zstdDecompressSync;
  return typeof decompress === 'function' ? (data) => decompress(data) : undefined;
}

/** True when history databases can be read in this build. */
export function canReadDatabases(engines: DatabaseEngines): boolean {
  return engines.sqlite !== undefined;
}

/**
 * Raises the 501 answer when this build cannot read databases. Called where
 * the worker asked for one database session, so its answer says why; lists
 * and the corpus simply leave such sources out.
 */
export function requireDatabases(engines: DatabaseEngines): void {
  if (!canReadDatabases(engines)) throw new DeviceMethodError(DATABASES_UNAVAILABLE_TEXT, DATABASES_UNAVAILABLE_STATUS);
}

/** The file URI SQLite reads without locks or a journal: for a database another program holds open. */
export function immutableUri(file: string): URL {
  const uri = pathToFileURL(file);
  uri.search = 'immutable=1';
  return uri;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Opens and reads the schema, so a locked or unreadable database fails here rather than in a query. */
function tryOpen(sqlite: SqliteModule, location: string | URL): DatabaseSync | undefined {
  let db: DatabaseSync | undefined;
  try {
    db = new sqlite.DatabaseSync(location, { readOnly: true });
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch {
    try {
      db?.close();
    } catch {
      // Already closed or never opened.
    }
    return undefined;
  }
}

export interface OpenOptions {
  /** Skips the ordinary read-only open, as when another program holds the database. */
  ordinary?: boolean;
}

/**
 * The database at `file`, read-only: absent when there is no file, when this
 * build has no SQLite, or when neither the ordinary open nor the immutable
 * one works. The caller closes it; `withDatabase` does that for you.
 */
export function open(engines: DatabaseEngines, file: string, options: OpenOptions = {}): DatabaseSync | undefined {
  const sqlite = engines.sqlite;
  if (!sqlite || !isFile(file)) return undefined;
  const ordinary = options.ordinary === false ? undefined : tryOpen(sqlite, file);
  return ordinary ?? tryOpen(sqlite, immutableUri(file));
}

/**
 * Opens the database through its held folder. SQLite resolves that path to
 * a real one and opens it by name, so the name it settled on must still be
 * the file that was judged.
 */
function openJudged(engines: DatabaseEngines, place: string, real: string, options: OpenOptions): DatabaseSync | undefined {
  const db = open(engines, place, options);
  if (db && db.location() !== real) {
    closeDatabase(db);
    return undefined;
  }
  return db;
}

export function closeDatabase(db: DatabaseSync): void {
  try {
    db.close();
  } catch {
    // Closing a closed handle is harmless.
  }
}

/**
 * Opens the database, hands it to `use` and closes it when `use` is done,
 * however it ends. `use` is not called when the database cannot be opened;
 * the result is then `absent`.
 */
export async function withDatabase<T>(
  env: { roots: readonly string[]; databases: DatabaseEngines },
  file: string,
  absent: T,
  use: (db: DatabaseSync) => T | Promise<T>,
  options: OpenOptions = {},
): Promise<T> {
  let db: DatabaseSync | undefined;
  try {
    db = await withFilePlaceWithin(file, env.roots, (place, real) => openJudged(env.databases, place, real, options));
  } catch {
    // Missing, not a file, or outside the grants on the disk.
    return absent;
  }
  if (!db) return absent;
  try {
    return await use(db);
  } finally {
    closeDatabase(db);
  }
}

/** All rows of one query with bound parameters; any database error gives no rows. */
export function rows(db: DatabaseSync, sql: string, ...params: SQLInputValue[]): Row[] {
  try {
    return db.prepare(sql).all(...params);
  } catch {
    return [];
  }
}

/**
 * The rows of one query one at a time, so the caller can give way between
 * them while SQLite does the work. A database error ends the rows early.
 */
export function* eachRow(db: DatabaseSync, sql: string, ...params: SQLInputValue[]): Generator<Row> {
  let statement: StatementSync;
  let iterator: Iterator<Row>;
  try {
    statement = db.prepare(sql);
    iterator = statement.iterate(...params);
  } catch {
    return;
  }
  for (;;) {
    let next: IteratorResult<Row>;
    try {
      next = iterator.next();
    } catch {
      return;
    }
    if (next.done) return;
    yield next.value;
  }
}

/** A column value as text: texts as they are, bytes as UTF-8, numbers written out; null and absent give null. */
export function columnText(value: ColumnValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('utf8');
  return String(value);
}

/** A column holding JSON text, parsed; absent when it is missing or not valid JSON. */
export function columnJson(value: ColumnValue | undefined): unknown {
  const source = columnText(value);
  return source === null ? undefined : parseJson(source);
}

/** The names of a table's columns; empty when the table is missing. Older databases may lack later columns. */
export function tableColumns(db: DatabaseSync, table: string): Set<string> {
  return new Set(rows(db, 'SELECT name FROM pragma_table_info(?)', table).map((row) => String(row.name)));
}
