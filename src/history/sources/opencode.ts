// OpenCode: sessions, messages and their parts in one SQLite database under
// the data folder; each message and part keeps its body as JSON text.
import * as path from 'node:path';
import { isRecord } from '../../core/index.ts';
import { LIST_CAP, day, xdgData } from '../model.ts';
import type { ContextItem, ScanEnv, SessionSource, SessionSummary, Turn } from '../model.ts';
import { text } from '../read.ts';
import { columnJson, columnText, requireDatabases, rows, withDatabase } from '../database.ts';
import type { Database } from '../database.ts';

const APP = 'OpenCode';

function folder(env: ScanEnv): string {
  return xdgData(env, 'opencode');
}

export function openCodeDatabase(env: ScanEnv): string {
  return path.join(folder(env), 'opencode.db');
}

const SESSIONS_SQL = `
  SELECT id, title, directory, time_updated FROM session
  WHERE parent_id IS NULL
  ORDER BY time_updated DESC
  LIMIT ?`;

function listSessions(db: Database): SessionSummary[] {
  return rows(db, SESSIONS_SQL, LIST_CAP).map((row) => ({
    source: 'opencode',
    app: APP,
    id: String(row.id),
    title: columnText(row.title) ?? '',
    project: columnText(row.directory),
    updatedAt: day(row.time_updated),
  }));
}

// A message without parts still gives one row (with no part), which the
// reader then skips. The owner's pass asks only for user messages; a message
// whose data is not JSON is never theirs.
const TURNS_SQL = `
  SELECT m.data AS message, p.data AS part, m.time_created AS created
  FROM message AS m LEFT JOIN part AS p ON p.message_id = m.id
  WHERE m.session_id = ?
    AND (? = 0 OR (json_valid(m.data) AND json_extract(m.data, '$.role') = 'user'))
  ORDER BY m.time_created, m.id, p.id`;

function toolTurn(part: Record<string, unknown>, state: Record<string, unknown>): string {
  const input = state.input === undefined ? '' : JSON.stringify(state.input);
  return `${String(part.tool)} ${input} result: ${text(state.output)}`;
}

/** The turns of one session, in order; only the user's when `ownerOnly`. */
export function openCodeTurns(db: Database, id: string, ownerOnly = false): Turn[] {
  const turns: Turn[] = [];
  for (const row of rows(db, TURNS_SQL, id, ownerOnly ? 1 : 0)) {
    const message = columnJson(row.message);
    const part = columnJson(row.part);
    if (!isRecord(message) || !isRecord(part) || part.synthetic === true) continue;
    const at = day(row.created);
    if (part.type === 'text') {
      turns.push({ role: message.role === 'user' ? 'user' : 'assistant', text: text(part), at });
    } else if (part.type === 'tool' && isRecord(part.state)) {
      turns.push({ role: 'tool', text: toolTurn(part, part.state), at });
    }
  }
  return turns;
}

export const opencode: SessionSource = {
  id: 'opencode',
  app: APP,
  folders: (env) => [folder(env)],

  sessions: (env) => withDatabase(env, openCodeDatabase(env), [] as SessionSummary[], listSessions),

  async transcript(env, _grantedFolders, id) {
    requireDatabases(env.databases);
    return withDatabase(env, openCodeDatabase(env), [] as Turn[], (db) => openCodeTurns(db, id));
  },

  context: (env) =>
    withDatabase(env, openCodeDatabase(env), [] as ContextItem[], async (db) => {
      const items: ContextItem[] = [];
      for (const session of listSessions(db)) {
        await env.tick();
        for (const turn of openCodeTurns(db, session.id, true)) {
          if (turn.role !== 'user') continue;
          items.push({ app: APP, kind: 'prompt', project: session.project, at: turn.at ?? '', text: turn.text });
        }
      }
      return items;
    }),
};
