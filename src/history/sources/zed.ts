// Zed: agent threads in one SQLite database, each thread's conversation kept
// as JSON, usually Zstandard-compressed.
import * as path from 'node:path';
import { isRecord, type LogError } from '../../core/index.ts';
import { LIST_CAP, appSupport, day, xdgData } from '../model.ts';
import type { ContextItem, ScanEnv, SessionSource, SessionSummary, Turn } from '../model.ts';
import { text } from '../read.ts';
import { columnText, requireDatabases, rows, tableColumns, withDatabase } from '../database.ts';
import type { ColumnValue, Database, DatabaseEngines } from '../database.ts';

const APP = 'Zed';

function folder(env: ScanEnv): string {
  return env.platform === 'darwin'
    ? path.join(appSupport(env, 'Zed'), 'threads')
    : path.join(xdgData(env, 'zed'), 'threads');
}

export function zedDatabase(env: ScanEnv): string {
  return path.join(folder(env), 'threads.db');
}

/** The first of a thread's folders, which Zed keeps one per line. */
function firstFolder(paths: string | null): string | null {
  const first = paths?.split('\n')[0];
  return first ? first : null;
}

function listThreads(db: Database): SessionSummary[] {
  // Threads saved before Zed recorded their folders have no such column.
  const folders = tableColumns(db, 'threads').has('folder_paths') ? 'folder_paths' : 'NULL AS folder_paths';
  const sql = `SELECT id, summary, updated_at, ${folders} FROM threads ORDER BY updated_at DESC LIMIT ?`;
  return rows(db, sql, LIST_CAP).map((row) => ({
    source: 'zed',
    app: APP,
    id: String(row.id),
    title: columnText(row.summary) ?? '',
    project: firstFolder(columnText(row.folder_paths)),
    updatedAt: day(row.updated_at),
  }));
}

function bytesOf(value: ColumnValue | undefined): Uint8Array {
  if (value instanceof Uint8Array) return value;
  return Buffer.from(columnText(value) ?? '', 'utf8');
}

function messageTurn(message: Record<string, unknown>): Turn | undefined {
  if (isRecord(message.User)) return { role: 'user', text: text(message.User.content) };
  if (isRecord(message.Agent)) return { role: 'assistant', text: text(message.Agent.content) };
  if (message.role === 'user' || message.role === 'assistant') {
    const body = message.segments === undefined || message.segments === null ? message.content : message.segments;
    return { role: message.role, text: text(body) };
  }
  return undefined;
}

/** A thread's stored data as turns. Fails on data marked Zstandard that does not decompress. */
export function zedTurns(dataType: unknown, data: ColumnValue | undefined, decompressZstd: DatabaseEngines['decompressZstd']): Turn[] {
  let bytes = bytesOf(data);
  if (dataType === 'zstd') bytes = decompressZstd(bytes);
  let thread: unknown;
  try {
    thread = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch {
    return [];
  }
  if (!isRecord(thread) || !Array.isArray(thread.messages)) return [];
  return thread.messages.flatMap((message) => {
    const turn = isRecord(message) ? messageTurn(message) : undefined;
    return turn && turn.text !== '' ? [turn] : [];
  });
}

function threadTurns(env: ScanEnv, id: string): Promise<Turn[]> {
  return withDatabase(env, zedDatabase(env), [] as Turn[], (db) => {
    const row = rows(db, 'SELECT data_type, data FROM threads WHERE id = ? LIMIT 1', id)[0];
    return row ? zedTurns(row.data_type, row.data, env.databases.decompressZstd) : [];
  });
}

/**
 * The Zed source. A thread whose data is damaged is left out of the corpus and
 * logged once (by database and id: the corpus is read again and again).
 */
export function createZedSource(logError?: LogError): SessionSource {
  const damagedLogged = new Set<string>();
  const logDamagedOnce = (database: string, id: string, error: unknown) => {
    const key = `${database}\0${id}`;
    if (damagedLogged.has(key)) return;
    damagedLogged.add(key);
    logError?.(`[history] a Zed thread is damaged and left out of the corpus: ${id}`, error);
  };

  return {
    id: 'zed',
    app: APP,
    folders: (env) => [folder(env)],

    sessions: (env) => withDatabase(env, zedDatabase(env), [] as SessionSummary[], listThreads),

    async transcript(env, _grantedFolders, id) {
      requireDatabases(env.databases);
      return threadTurns(env, id);
    },

    async context(env) {
      const threads = await withDatabase(env, zedDatabase(env), [] as SessionSummary[], listThreads);
      const items: ContextItem[] = [];
      for (const thread of threads) {
        let turns: Turn[];
        try {
          turns = await threadTurns(env, thread.id);
        } catch (error) {
          // One damaged thread makes the corpus poorer, never the request fail.
          logDamagedOnce(zedDatabase(env), thread.id, error);
          continue;
        }
        for (const turn of turns) {
          if (turn.role !== 'user') continue;
          items.push({ app: APP, kind: 'prompt', project: thread.project, at: thread.updatedAt, text: turn.text });
        }
      }
      return items;
    },
  };
}

export const zed: SessionSource = createZedSource();
