// Goose: sessions in a SQLite database, plus the JSON Lines session files of
// older versions (a metadata line, then one message per line) in the same
// folder. Database sessions are known as "db:<id>", files by their path.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRecord, parseJson } from '../../core/index.ts';
import { LIST_CAP, day, xdgData } from '../model.ts';
import type { ContextItem, ScanEnv, SessionSource, SessionSummary, Turn } from '../model.ts';
import { files, guardPath, openWithinGrants, readSessionText, recent, text } from '../read.ts';
import { columnText, requireDatabases, rows, tableColumns, withDatabase } from '../database.ts';
import type { Database } from '../database.ts';

const APP = 'Goose';
const DATABASE_ID = 'db:';
const FIRST_LINE_CHUNK = 64 * 1024;

function folder(env: ScanEnv): string {
  return path.join(xdgData(env, 'goose'), 'sessions');
}

function databaseIn(sessionsFolder: string): string {
  return path.join(sessionsFolder, 'sessions.db');
}

/** A message's content as stored: a list of typed elements. */
function contentOf(message: Record<string, unknown>): unknown {
  return typeof message.content_json === 'string' ? parseJson(message.content_json) : message.content;
}

/** Database rows and file lines alike as turns, in order. */
export function gooseTurns(messages: unknown[]): Turn[] {
  const turns: Turn[] = [];
  for (const message of messages) {
    if (!isRecord(message) || (message.role !== 'user' && message.role !== 'assistant')) continue;
    const role = message.role;
    const created = message.created_timestamp;
    const at = day(created === undefined || created === null ? message.created : created);
    const content = contentOf(message);
    if (!Array.isArray(content)) continue;
    for (const element of content) {
      if (!isRecord(element)) continue;
      if (element.type === 'text' && typeof element.text === 'string') {
        turns.push({ role, text: element.text, at });
      } else if (element.type === 'toolRequest') {
        const call = element.toolCall === undefined || element.toolCall === null ? element : element.toolCall;
        turns.push({ role: 'tool', text: JSON.stringify(call), at });
      } else if (element.type === 'toolResponse') {
        const result = isRecord(element.toolResult) ? element.toolResult.value : undefined;
        turns.push({ role: 'tool', text: `result: ${text(result)}`, at });
      }
    }
  }
  return turns;
}

function databaseSessions(db: Database): SessionSummary[] {
  // Databases from before Goose named its sessions have a description only.
  const title = tableColumns(db, 'sessions').has('name') ? 'COALESCE(name, description, id)' : 'COALESCE(description, id)';
  // Goose stamps sessions with SQLite's datetime('now'): UTC written without an
  // offset, which would otherwise read as local time. strftime gives it the Z.
  const updatedAt = `COALESCE(strftime('%Y-%m-%dT%H:%M:%fZ', updated_at), updated_at)`;
  const sql = `SELECT id, ${title} AS title, working_dir, ${updatedAt} AS updated_at FROM sessions ORDER BY updated_at DESC LIMIT ?`;
  return rows(db, sql, LIST_CAP).map((row) => ({
    source: 'goose',
    app: APP,
    id: DATABASE_ID + String(row.id),
    title: columnText(row.title) ?? '',
    project: columnText(row.working_dir),
    updatedAt: day(row.updated_at),
  }));
}

function databaseTurns(db: Database, sessionId: string): Turn[] {
  return gooseTurns(
    rows(db, 'SELECT role, content_json, created_timestamp FROM messages WHERE session_id = ? ORDER BY id', sessionId),
  );
}

/** The first line of a file, read no further than it reaches; empty when the file cannot be read. */
export async function firstLine(env: ScanEnv, file: string): Promise<string> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    const opened = await openWithinGrants(env, file);
    handle = opened;
    const chunks: Buffer[] = [];
    for (;;) {
      const buffer = Buffer.alloc(FIRST_LINE_CHUNK);
      const { bytesRead } = await opened.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      const feed = chunk.indexOf(0x0a);
      if (feed >= 0) {
        chunks.push(chunk.subarray(0, feed));
        break;
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8').replace(/\r$/, '');
  } catch {
    return '';
  } finally {
    await handle?.close().catch(() => {});
  }
}

async function fileSessions(env: ScanEnv, sessionsFolder: string): Promise<SessionSummary[]> {
  const found = await recent(env, await files(env, sessionsFolder, (name) => name.endsWith('.jsonl'), 0));
  const summaries: SessionSummary[] = [];
  for (const file of found) {
    const meta = parseJson(await firstLine(env, file.path));
    const name = path.basename(file.path);
    const described = isRecord(meta) && meta.description !== undefined && meta.description !== null;
    summaries.push({
      source: 'goose',
      app: APP,
      id: file.path,
      title: described ? String(meta.description) : name,
      project: isRecord(meta) && typeof meta.working_dir === 'string' ? meta.working_dir : null,
      updatedAt: day(file.mtime),
    });
  }
  return summaries;
}

async function fileTurns(env: ScanEnv, file: string): Promise<Turn[]> {
  const lines = (await readSessionText(env, file)).split('\n').slice(1);
  return gooseTurns(lines.map((line) => parseJson(line.replace(/\r$/, ''))));
}

/** The granted folder that holds Goose's sessions. */
function sessionsFolderOf(grantedFolders: string[]): string | undefined {
  return grantedFolders.find((candidate) => candidate.split(path.sep).join('/').endsWith('goose/sessions'));
}

async function listSessions(env: ScanEnv, sessionsFolder: string): Promise<SessionSummary[]> {
  const fromDatabase = await withDatabase(env, databaseIn(sessionsFolder), [] as SessionSummary[], databaseSessions);
  return [...fromDatabase, ...(await fileSessions(env, sessionsFolder))];
}

export const goose: SessionSource = {
  id: 'goose',
  app: APP,
  folders: (env) => [folder(env)],

  sessions: (env, grantedFolders) => listSessions(env, grantedFolders[0]),

  async transcript(env, grantedFolders, id) {
    const sessionsFolder = sessionsFolderOf(grantedFolders);
    if (id.startsWith(DATABASE_ID)) {
      requireDatabases(env.databases);
      if (!sessionsFolder) return [];
      return withDatabase(env, databaseIn(sessionsFolder), [] as Turn[], (db) =>
        databaseTurns(db, id.slice(DATABASE_ID.length)),
      );
    }
    return fileTurns(env, await guardPath(env, id, grantedFolders));
  },

  async context(env, grantedFolders) {
    const sessionsFolder = grantedFolders[0];
    const sessions = await listSessions(env, sessionsFolder);
    const items: ContextItem[] = [];
    const prompts = (session: SessionSummary, turns: Turn[]): void => {
      for (const turn of turns) {
        if (turn.role !== 'user') continue;
        const at = turn.at ? turn.at : session.updatedAt;
        items.push({ app: APP, kind: 'prompt', project: session.project, at, text: turn.text });
      }
    };
    await withDatabase(env, databaseIn(sessionsFolder), undefined, (db) => {
      for (const session of sessions) {
        if (session.id.startsWith(DATABASE_ID)) prompts(session, databaseTurns(db, session.id.slice(DATABASE_ID.length)));
      }
    });
    for (const session of sessions) {
      if (!session.id.startsWith(DATABASE_ID)) prompts(session, await fileTurns(env, session.id));
    }
    return items;
  },
};
