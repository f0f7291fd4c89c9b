// Claude Code: one JSON Lines file per session under ~/.claude/projects.
import * as path from 'node:path';
import { isRecord } from '../../core/index.ts';
import { LIST_CAP, cut, day, typedPrompt } from '../model.ts';
import type { ContextItem, ScanEnv, SessionSource, SessionSummary, Turn } from '../model.ts';
import { doc, eachLine, files, guardPath, readPrefix, recent, text } from '../read.ts';

const APP = 'Claude Code';
/** Listing reads only this much of each session file. */
const TITLE_SCAN_CHARS = 200_000;
/** Only lines holding this exact text can be user records; the corpus parses no others. */
const USER_LINE = '"type":"user"';

function truthy(value: unknown): boolean {
  return Boolean(value);
}

/** The turns one session record contributes, in order; only the user's when `userOnly`. */
export function claudeTurns(record: unknown, userOnly = false): Turn[] {
  if (!isRecord(record) || truthy(record.isSidechain) || truthy(record.isMeta)) return [];
  const message = isRecord(record.message) ? record.message : {};
  const content = message.content;
  const turns: Turn[] = [];
  if (record.type !== 'user' && (record.type !== 'assistant' || userOnly)) return turns;
  // Only records that give a turn pay for reading their time.
  let at: string | undefined;
  const time = () => (at ??= day(record.timestamp));
  if (record.type === 'user') {
    if (typeof content === 'string') turns.push({ role: 'user', text: content, at: time() });
    else if (Array.isArray(content)) {
      for (const element of content) {
        if (!isRecord(element)) continue;
        if (element.type === 'text') turns.push({ role: 'user', text: text(element), at: time() });
        else if (element.type === 'tool_result' && !userOnly) turns.push({ role: 'tool', text: `result: ${text(element.content)}`, at: time() });
      }
    }
  } else if (Array.isArray(content)) {
    for (const element of content) {
      if (!isRecord(element)) continue;
      if (element.type === 'text') turns.push({ role: 'assistant', text: text(element), at: time() });
      else if (element.type === 'tool_use') {
        // An absent input shows as nothing after the name.
        const input = element.input === undefined ? '' : JSON.stringify(element.input);
        turns.push({ role: 'tool', text: `${String(element.name)} ${input}`, at: time() });
      }
    }
  }
  return turns;
}

function sessionFiles(folder: string): Promise<string[]> {
  return files(path.join(folder, 'projects'), (name) => name.endsWith('.jsonl'), 2);
}

async function summarize(file: string, mtime: number): Promise<SessionSummary> {
  let title = '';
  let project: string | null = null;
  const head = await readPrefix(file, TITLE_SCAN_CHARS);
  for (const line of head.split('\n')) {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(record)) continue;
    if (record.type === 'ai-title' && typeof record.aiTitle === 'string') title = record.aiTitle;
    if (project === null && typeof record.cwd === 'string') project = record.cwd;
    if (title === '' && record.type === 'user' && !truthy(record.isSidechain) && !truthy(record.isMeta)) {
      const prompt = claudeTurns(record, true).find(typedPrompt);
      if (prompt) title = cut(prompt.text, 80);
    }
  }
  return { source: 'claude-code', app: APP, id: file, title, project, updatedAt: day(mtime) };
}

export const claudeCode: SessionSource = {
  id: 'claude-code',
  app: APP,
  folders: (env) => [path.join(env.home, '.claude')],

  async sessions(env, granted) {
    const listed = (await recent(env, await sessionFiles(granted[0]))).slice(0, LIST_CAP);
    const summaries: SessionSummary[] = [];
    for (const file of listed) summaries.push(await summarize(file.path, file.mtime));
    return summaries;
  },

  async transcript(env, granted, id) {
    const file = guardPath(id, granted, env.home);
    const turns: Turn[] = [];
    await eachLine(env, file, undefined, (record) => turns.push(...claudeTurns(record)));
    return turns;
  },

  async context(env: ScanEnv, granted: string[]) {
    const folder = granted[0];
    const items: ContextItem[] = [];
    const push = (item: ContextItem | undefined) => item && items.push(item);
    push(await doc(APP, 'instructions', path.join(folder, 'CLAUDE.md'), env));
    for (const rule of await files(path.join(folder, 'rules'), (name) => name.endsWith('.md'), 1)) {
      push(await doc(APP, 'instructions', rule, env));
    }
    const memories = await files(
      path.join(folder, 'projects'),
      (name, full) => name === 'MEMORY.md' && full.includes(`${path.sep}memory${path.sep}`),
      2,
    );
    for (const memory of memories) push(await doc(APP, 'memory', memory, env));
    for (const file of await recent(env, await sessionFiles(folder))) {
      await eachLine(env, file.path, USER_LINE, (record) => {
        if (!isRecord(record)) return;
        const entrypoint = typeof record.entrypoint === 'string' ? record.entrypoint : 'cli';
        if (entrypoint.startsWith('sdk')) return;
        const project = record.cwd === undefined || record.cwd === null || record.cwd === '' ? null : String(record.cwd);
        for (const turn of claudeTurns(record, true)) {
          if (turn.role === 'user') items.push({ app: APP, kind: 'prompt', project, at: turn.at ?? '', text: turn.text });
        }
      });
    }
    return items;
  },
};
