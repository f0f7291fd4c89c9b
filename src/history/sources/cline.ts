// Cline and Roo Code: VS Code extensions that keep one ui_messages.json per
// task in their global storage, in any of five editors.
import * as path from 'node:path';
import { isRecord } from '../../core/index.ts';
import { LIST_CAP, appSupport, cut, day } from '../model.ts';
import type { ContextItem, ScanEnv, SessionSource, SessionSummary, Turn } from '../model.ts';
import { files, guardPath, readSessionText, readText, recent } from '../read.ts';
import type { RecentFile } from '../read.ts';

/** The editors whose extension storage is searched, in this order. */
export const EDITORS = ['Code', 'Cursor', 'Windsurf', 'VSCodium', 'Code - Insiders'] as const;

const USER_SAYS = new Set(['task', 'user_feedback']);
const ASSISTANT_SAYS = new Set(['text', 'completion_result']);
const TOOL_KINDS = new Set(['tool', 'command']);

/**
 * The agent's question to the owner (`ask` "followup"): its text is JSON
 * holding the `question` and the answers it suggests; a text that is not
 * stands as it is.
 */
function followupQuestion(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && typeof value.question === 'string' && value.question !== '') return value.question;
  } catch {
    // Plain text.
  }
  return text;
}

/**
 * How a task file opens. Cline writes the owner's task as `say` "task"; Roo
 * Code writes it as the task's first `say` "text", which everywhere after
 * is the assistant's.
 */
export type TaskOpening = 'task' | 'first-text';

/** The turns of one task's messages, as the extension's webview lists them. */
export function clineTurns(messages: unknown, opening: TaskOpening = 'task'): Turn[] {
  if (!Array.isArray(messages)) return [];
  const turns: Turn[] = [];
  let opened = false;
  for (const message of messages) {
    if (!isRecord(message)) continue;
    const say = message.say;
    // Decided before the empty-text check: a task of images alone still opens the task.
    const opensTask = !opened && (say === 'task' || (opening === 'first-text' && say === 'text'));
    if (opensTask) opened = true;
    const body = typeof message.text === 'string' ? message.text : '';
    if (body === '') continue;
    const at = day(message.ts);
    if (opensTask) turns.push({ role: 'user', text: body, at });
    else if (typeof say === 'string' && USER_SAYS.has(say)) turns.push({ role: 'user', text: body, at });
    else if (typeof say === 'string' && ASSISTANT_SAYS.has(say)) turns.push({ role: 'assistant', text: body, at });
    else if (message.ask === 'followup') turns.push({ role: 'assistant', text: followupQuestion(body), at });
    else if (TOOL_KINDS.has(String(say)) || TOOL_KINDS.has(String(message.ask))) turns.push({ role: 'tool', text: body, at });
  }
  return turns;
}

/** A task's turns; none when its file cannot be read or parsed. */
async function taskTurns(env: ScanEnv, file: string, opening: TaskOpening): Promise<Turn[]> {
  return parsedTurns(await readText(env, file), opening);
}

function parsedTurns(content: string, opening: TaskOpening): Turn[] {
  try {
    return clineTurns(JSON.parse(content), opening);
  } catch {
    return [];
  }
}

export function clineSource(id: string, app: string, extension: string, opening: TaskOpening = 'task'): SessionSource {
  async function taskFiles(env: ScanEnv, granted: string[]): Promise<RecentFile[]> {
    const found: RecentFile[] = [];
    for (const folder of granted) {
      const tasks = await files(env, path.join(folder, 'tasks'), (name) => name === 'ui_messages.json', 1);
      found.push(...(await recent(env, tasks)));
    }
    // A stable sort keeps editor order among files of equal time.
    return found.sort((a, b) => b.mtime - a.mtime);
  }

  return {
    id,
    app,
    folders: (env) => EDITORS.map((editor) => path.join(appSupport(env, editor), 'User', 'globalStorage', extension)),

    async sessions(env, granted) {
      const summaries: SessionSummary[] = [];
      for (const file of (await taskFiles(env, granted)).slice(0, LIST_CAP)) {
        const first = (await taskTurns(env, file.path, opening)).find((turn) => turn.role === 'user');
        summaries.push({ source: id, app, id: file.path, title: first ? cut(first.text, 80) : '', project: null, updatedAt: day(file.mtime) });
      }
      return summaries;
    },

    async transcript(env, granted, sessionId) {
      return parsedTurns(await readSessionText(env, await guardPath(env, sessionId, granted)), opening);
    },

    async context(env, granted) {
      const items: ContextItem[] = [];
      for (const file of await taskFiles(env, granted)) {
        await env.tick();
        for (const turn of await taskTurns(env, file.path, opening)) {
          if (turn.role !== 'user') continue;
          items.push({ app, kind: 'prompt', project: null, at: turn.at || day(file.mtime), text: turn.text });
        }
      }
      return items;
    },
  };
}

export const cline = clineSource('cline', 'Cline', 'saoudrizwan.claude-dev');
export const roo = clineSource('roo', 'Roo Code', 'rooveterinaryinc.roo-cline', 'first-text');
