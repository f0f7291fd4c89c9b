// Cursor: chats ("composers") and their messages ("bubbles") in the editor's
// global state database, workspace prompts in each workspace's database,
// and rule files under ~/.cursor. A composer value can be megabytes of JSON,
// so SQLite's JSON functions pick out the few members read here.
import * as path from 'node:path';
import { isRecord, parseJson } from '../../core/index.ts';
import { granted } from '../../device/index.ts';
import { CACHE_MS, CURSOR_COMPOSERS, LIST_CAP, appSupport, day, newestFirst, windowStart } from '../model.ts';
import type { ContextItem, ScanEnv, SessionSource, SessionSummary, Turn } from '../model.ts';
import { doc, files, guardPath, modified, readText } from '../read.ts';
import { columnText, eachRow, requireDatabases, rows, withDatabase } from '../database.ts';
import type { Database, Row } from '../database.ts';

const APP = 'Cursor';
const COMPOSER_PREFIX = 'composerData:';
const TICK_KEYS = 50;
const SETTINGS_KEYS = ['aicontext.personalContext', 'cursor.general.rulesForAI'];
const WORKSPACE_PROMPTS_KEY = 'aiService.prompts';

/** One chat of the chat list. */
export interface CursorChat {
  id: string;
  name: string;
  updatedAt: string;
}

export function cursorUserFolder(env: ScanEnv): string {
  return path.join(appSupport(env, 'Cursor'), 'User');
}

export function cursorGlobalDatabase(env: ScanEnv): string {
  return path.join(cursorUserFolder(env), 'globalStorage', 'state.vscdb');
}

// ---- The chat list and its cache ----

interface ChatListSlot {
  database: string;
  madeAt: number;
  chats: CursorChat[];
}

/** The last chat list read, kept by the one Cursor source that read it. */
export interface ChatListCache {
  slot?: ChatListSlot;
}

/** Whether a cached list may stand in for reading `database` at `now`. */
export function chatListFresh(slot: ChatListSlot | undefined, database: string, now: number): slot is ChatListSlot {
  return slot !== undefined && slot.database === database && now - slot.madeAt < CACHE_MS;
}

// Each value is parsed once by SQLite (its JSON cache serves the repeated
// calls); a value that is not valid JSON is passed over rather than failing
// the whole query.
const CHAT_LIST_SQL = `
  SELECT key,
    json_extract(v, '$.name') AS name,
    json_extract(v, '$.lastUpdatedAt') AS lastUpdatedAt,
    iif(json_type(v, '$.fullConversationHeadersOnly') = 'array', json_array_length(v, '$.fullConversationHeadersOnly'), 0)
      + iif(json_type(v, '$.conversation') = 'array', json_array_length(v, '$.conversation'), 0) AS messages
  FROM (SELECT key, CAST(value AS TEXT) AS v FROM cursorDiskKV WHERE key > ? AND key < ?)
  WHERE json_valid(v)
  ORDER BY key`;

function chatOf(row: Row): CursorChat | undefined {
  if (typeof row.messages !== 'number' || row.messages === 0) return undefined;
  const key = String(row.key);
  return {
    id: key.slice(COMPOSER_PREFIX.length),
    name: columnText(row.name) ?? '',
    updatedAt: day(row.lastUpdatedAt ?? 0),
  };
}

/**
 * The chats of a global database, newest first, read at most once per
 * `CACHE_MS` for the same database. Gives way before every 50th key.
 */
export async function cursorComposers(env: ScanEnv, database: string, cache: ChatListCache): Promise<CursorChat[]> {
  if (chatListFresh(cache.slot, database, env.now())) return cache.slot.chats;
  let opened = false;
  const chats = await withDatabase(env, database, [] as CursorChat[], async (db) => {
    opened = true;
    const found: CursorChat[] = [];
    let index = 0;
    // "composerData;" is the first key after every key that begins "composerData:".
    for (const row of eachRow(db, CHAT_LIST_SQL, COMPOSER_PREFIX, 'composerData;')) {
      if (index % TICK_KEYS === 0) await env.tick();
      index += 1;
      const chat = chatOf(row);
      if (chat) found.push(chat);
    }
    return found;
  });
  if (!opened) return [];
  newestFirst(chats, (chat) => chat.updatedAt);
  cache.slot = { database, madeAt: env.now(), chats };
  return chats;
}

// ---- The turns of one chat ----

interface Bubble {
  type: unknown;
  text: unknown;
  textKind: unknown;
  createdAt: unknown;
}

const COMPOSER_SQL = `
  SELECT json_type(v) AS kind,
    json_extract(v, '$.lastUpdatedAt') AS lastUpdatedAt,
    iif(json_type(v, '$.conversation') = 'array', json_array_length(v, '$.conversation'), 0) AS conversation
  FROM (SELECT CAST(value AS TEXT) AS v FROM cursorDiskKV WHERE key = ?)
  WHERE json_valid(v)`;

const INLINE_BUBBLES_SQL = `
  SELECT json_extract(e.value, '$.type') AS type,
    json_extract(e.value, '$.text') AS text,
    json_type(e.value, '$.text') AS textKind,
    json_extract(e.value, '$.createdAt') AS createdAt
  FROM cursorDiskKV, json_each(CAST(cursorDiskKV.value AS TEXT), '$.conversation') AS e
  WHERE cursorDiskKV.key = ? AND e.type = 'object'
  ORDER BY e.key`;

const HEADERS_SQL = `
  SELECT json_extract(e.value, '$.bubbleId') AS bubbleId
  FROM cursorDiskKV, json_each(CAST(cursorDiskKV.value AS TEXT), '$.fullConversationHeadersOnly') AS e
  WHERE cursorDiskKV.key = ? AND e.type = 'object'
  ORDER BY e.key`;

const KEYED_BUBBLES_SQL = `
  SELECT key,
    json_extract(v, '$.type') AS type,
    json_extract(v, '$.text') AS text,
    json_type(v, '$.text') AS textKind,
    json_extract(v, '$.createdAt') AS createdAt
  FROM (SELECT key, CAST(value AS TEXT) AS v FROM cursorDiskKV WHERE key > ? AND key < ?)
  WHERE json_valid(v) AND (? = 0 OR json_extract(v, '$.type') = 1)
  ORDER BY key`;

/** A row of either bubble query as the fields a turn is made of. */
function bubbleOf(row: Row): Bubble {
  return { type: row.type, text: row.text, textKind: row.textKind, createdAt: row.createdAt };
}

function bubbleTurn(bubble: Bubble, chatUpdatedAt: unknown, ownerOnly: boolean): Turn | undefined {
  const role = bubble.type === 1 ? 'user' : bubble.type === 2 ? 'assistant' : undefined;
  if (!role || (ownerOnly && role === 'assistant')) return undefined;
  if (bubble.textKind !== 'text' || typeof bubble.text !== 'string' || bubble.text === '') return undefined;
  const at = day(bubble.createdAt === null || bubble.createdAt === undefined ? chatUpdatedAt : bubble.createdAt);
  return { role, text: bubble.text, at };
}

/** The turns of one chat, in order; only the owner's when `ownerOnly`. */
export function cursorBubbles(db: Database, chatId: string, ownerOnly: boolean): Turn[] {
  const composerKey = COMPOSER_PREFIX + chatId;
  const composer = rows(db, COMPOSER_SQL, composerKey)[0];
  if (!composer || composer.kind !== 'object') return [];
  const chatUpdatedAt = composer.lastUpdatedAt;

  let bubbles: Bubble[];
  if (typeof composer.conversation === 'number' && composer.conversation > 0) {
    bubbles = rows(db, INLINE_BUBBLES_SQL, composerKey).map(bubbleOf);
  } else {
    const order = rows(db, HEADERS_SQL, composerKey).map((row) => columnText(row.bubbleId) ?? '');
    const prefix = `bubbleId:${chatId}:`;
    const keyed = rows(db, KEYED_BUBBLES_SQL, prefix, `bubbleId:${chatId};`, ownerOnly ? 1 : 0);
    if (order.length === 0) {
      bubbles = keyed.map(bubbleOf);
    } else {
      const byId = new Map(keyed.map((row) => [String(row.key).slice(prefix.length), bubbleOf(row)]));
      bubbles = order.flatMap((id) => byId.get(id) ?? []);
    }
  }
  return bubbles.flatMap((bubble) => bubbleTurn(bubble, chatUpdatedAt, ownerOnly) ?? []);
}

// ---- Context ----

function ruleFiles(env: ScanEnv): Promise<string[]> {
  return files(env, path.join(env.home, '.cursor', 'rules'), () => true, 1);
}

function settingsItems(db: Database, at: string): ContextItem[] {
  const placeholders = SETTINGS_KEYS.map(() => '?').join(', ');
  return rows(db, `SELECT value FROM ItemTable WHERE key IN (${placeholders})`, ...SETTINGS_KEYS).flatMap((row) => {
    const value = columnText(row.value);
    if (value === null || value.trim() === '') return [];
    return [{ app: APP, kind: 'instructions' as const, project: null, at, text: value }];
  });
}

async function chatPrompts(env: ScanEnv, db: Database, chats: CursorChat[]): Promise<ContextItem[]> {
  const since = day(windowStart(env));
  const items: ContextItem[] = [];
  const read = chats.filter((chat) => chat.updatedAt >= since).slice(0, CURSOR_COMPOSERS);
  for (const chat of read) {
    await env.tick();
    const project = chat.name === '' ? null : `chat "${chat.name}"`;
    for (const turn of cursorBubbles(db, chat.id, true)) {
      items.push({ app: APP, kind: 'prompt', project, at: chat.updatedAt, text: turn.text });
    }
  }
  return items;
}

/** A workspace folder as written in `workspace.json`, shown as a path. */
export function workspaceFolder(json: unknown): string {
  if (!isRecord(json)) return '';
  const stored = json.folder ?? json.workspace;
  const uri = stored === undefined || stored === null ? '' : String(stored);
  const bare = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  try {
    return decodeURIComponent(bare);
  } catch {
    // Malformed percent-encoding: show the folder as it was written.
    return bare;
  }
}

const WORKSPACE_PROMPTS_SQL = `
  SELECT json_extract(e.value, '$.text') AS text
  FROM ItemTable, json_each(CAST(ItemTable.value AS TEXT)) AS e
  WHERE ItemTable.key = ? AND json_type(CAST(ItemTable.value AS TEXT)) = 'array'
    AND e.type = 'object' AND json_type(e.value, '$.text') = 'text'
  ORDER BY e.key`;

async function workspacePrompts(env: ScanEnv, userFolder: string): Promise<ContextItem[]> {
  const databases = await files(env, path.join(userFolder, 'workspaceStorage'), (name) => name === 'state.vscdb', 1);
  const items: ContextItem[] = [];
  for (const database of databases) {
    const folder = workspaceFolder(parseJson(await readText(env, path.join(path.dirname(database), 'workspace.json'))));
    const at = day(await modified(env, database));
    const found = await withDatabase(env, database, [] as ContextItem[], (db) =>
      rows(db, WORKSPACE_PROMPTS_SQL, WORKSPACE_PROMPTS_KEY).map((row) => ({
        app: APP,
        kind: 'prompt' as const,
        project: folder === '' ? null : folder,
        at,
        text: String(row.text),
      })),
    );
    items.push(...found);
  }
  return items;
}

/** The Cursor source, with its own chat list cache. */
export function createCursorSource(): SessionSource {
  const chatList: ChatListCache = {};
  return {
    id: 'cursor',
    app: APP,
    folders: (env) => [cursorUserFolder(env), path.join(env.home, '.cursor')],

    async sessions(env, grantedFolders) {
      const database = cursorGlobalDatabase(env);
      if (!granted(database, grantedFolders)) return [];
      const chats = await cursorComposers(env, database, chatList);
      return chats.slice(0, LIST_CAP).map(
        (chat): SessionSummary => ({
          source: 'cursor',
          app: APP,
          id: chat.id,
          title: chat.name,
          project: null,
          updatedAt: chat.updatedAt,
        }),
      );
    },

    async transcript(env, grantedFolders, id) {
      const database = await guardPath(env, cursorGlobalDatabase(env), grantedFolders);
      requireDatabases(env.databases);
      return withDatabase(env, database, [] as Turn[], (db) => cursorBubbles(db, id, false));
    },

    async context(env, grantedFolders) {
      const items: ContextItem[] = [];
      for (const file of await ruleFiles(env)) {
        if (!granted(file, grantedFolders)) continue;
        const item = await doc(APP, 'instructions', file, env);
        if (item) items.push(item);
      }
      const database = cursorGlobalDatabase(env);
      if (!granted(database, grantedFolders)) return items;
      const at = day(await modified(env, database));
      const chats = await cursorComposers(env, database, chatList);
      items.push(
        ...(await withDatabase(env, database, [] as ContextItem[], async (db) => [
          ...settingsItems(db, at),
          ...(await chatPrompts(env, db, chats)),
        ])),
      );
      items.push(...(await workspacePrompts(env, cursorUserFolder(env))));
      return items;
    },
  };
}
