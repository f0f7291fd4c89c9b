// Codex: one JSON Lines rollout file per session under ~/.codex/sessions.
import * as path from 'node:path';
import { isRecord } from '../../core/index.ts';
import { LIST_CAP, cut, day, typedPrompt } from '../model.ts';
import type { ContextItem, ScanEnv, SessionSource, SessionSummary, Turn } from '../model.ts';
import { doc, eachAtOnce, eachLine, files, guardPath, recent, recentFiles, text } from '../read.ts';

const APP = 'Codex';

export interface CodexSession {
  cwd: string | null;
  /** Started by `codex exec` rather than by the owner. */
  scripted: boolean;
  turns: Turn[];
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Folds one rollout record into the session read so far. */
export function codexRecord(session: CodexSession, record: unknown): void {
  if (!isRecord(record) || !isRecord(record.payload)) return;
  const payload = record.payload;
  if (record.type === 'session_meta') {
    session.cwd = typeof payload.cwd === 'string' ? payload.cwd : null;
    session.scripted = payload.source === 'exec';
    return;
  }
  if (record.type !== 'response_item') return;
  // Only records that give a turn pay for reading their time.
  const at = (): string => day(record.timestamp);
  switch (payload.type) {
    case 'message':
      if (payload.role === 'user' || payload.role === 'assistant') {
        session.turns.push({ role: payload.role, text: text(payload.content), at: at() });
      }
      break;
    case 'function_call':
    case 'custom_tool_call': {
      const call =
        payload.arguments !== undefined && payload.arguments !== null
          ? asText(payload.arguments)
          : payload.input !== undefined && payload.input !== null
            ? asText(payload.input)
            : '';
      session.turns.push({ role: 'tool', text: `${payload.name == null ? '' : String(payload.name)} ${call}`, at: at() });
      break;
    }
    case 'function_call_output':
    case 'custom_tool_call_output':
      session.turns.push({ role: 'tool', text: `result: ${text(payload.output)}`, at: at() });
      break;
  }
}

export async function readCodexSession(env: ScanEnv, file: string): Promise<CodexSession> {
  const session: CodexSession = { cwd: null, scripted: false, turns: [] };
  await eachLine(env, file, undefined, (record) => codexRecord(session, record));
  return session;
}

/**
 * Lines that can change a listing's summary: the session's facts and the
 * owner's messages. A record of either kind holds its token as written, since
 * rollouts never escape a letter.
 */
const SUMMARY_TOKENS = ['"session_meta"', '"user"'];
const SUMMARIES_AT_ONCE = 4;

/**
 * What a listing shows of a session: its facts and its user turns, in order.
 * Only lines holding one of those tokens are parsed; the long tool outputs
 * in between are stepped over as bytes.
 */
export async function readCodexSummary(env: ScanEnv, file: string): Promise<CodexSession> {
  const session: CodexSession = { cwd: null, scripted: false, turns: [] };
  await eachLine(env, file, SUMMARY_TOKENS, (record) => codexRecord(session, record));
  session.turns = session.turns.filter((turn) => turn.role === 'user');
  return session;
}

const isSessionFile = (name: string) => name.endsWith('.jsonl');

function sessionFiles(env: ScanEnv, folder: string): Promise<string[]> {
  return files(env, path.join(folder, 'sessions'), isSessionFile, 6);
}

export const codex: SessionSource = {
  id: 'codex',
  app: APP,
  folders: (env) => [path.join(env.home, '.codex')],

  async sessions(env, granted) {
    const listed = (await recentFiles(env, path.join(granted[0], 'sessions'), isSessionFile, 6)).slice(0, LIST_CAP);
    const summaries: SessionSummary[] = [];
    // A few files at once, so one file's reads overlap another's scan.
    const sessions = await eachAtOnce(listed, SUMMARIES_AT_ONCE, (file) => readCodexSummary(env, file.path));
    for (const [index, file] of listed.entries()) {
      const session = sessions[index]!;
      if (session.scripted) continue;
      const first = session.turns.find(typedPrompt) ?? session.turns.find((turn) => turn.role === 'user');
      summaries.push({
        source: 'codex',
        app: APP,
        id: file.path,
        title: first ? cut(first.text, 80) : '',
        project: session.cwd,
        updatedAt: day(file.mtime),
      });
    }
    return summaries;
  },

  async transcript(env, granted, id) {
    return (await readCodexSession(env, await guardPath(env, id, granted))).turns;
  },

  async context(env, granted) {
    const folder = granted[0];
    const items: ContextItem[] = [];
    for (const [name, kind] of [
      ['AGENTS.md', 'instructions'],
      ['instructions.md', 'instructions'],
      [path.join('memories', 'MEMORY.md'), 'memory'],
    ] as const) {
      const item = await doc(APP, kind, path.join(folder, name), env);
      if (item) items.push(item);
    }
    for (const file of await recent(env, await sessionFiles(env, folder))) {
      const session = await readCodexSession(env, file.path);
      if (session.scripted) continue;
      for (const turn of session.turns) {
        if (turn.role === 'user') items.push({ app: APP, kind: 'prompt', project: session.cwd, at: turn.at ?? '', text: turn.text });
      }
    }
    return items;
  },
};
