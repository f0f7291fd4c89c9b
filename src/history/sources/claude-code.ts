// Claude Code: one JSON Lines file per session under ~/.claude/projects.
import * as path from 'node:path';
import { isRecord } from '../../core/index.ts';
import { LIST_CAP, cut, day, typedPrompt, windowStart } from '../model.ts';
import type { ContextItem, FileFindings, ScanEnv, SessionSource, SessionSummary, Turn } from '../model.ts';
import { MALFORMED, forEachElement, forEachMember, kindOf, skipSpace, stringEquals, valueEnd } from '../json-bytes.ts';
import { doc, eachAtOnce, eachLine, eachLineOfRecentFiles, files, guardPath, readPrefix, recentFiles, text } from '../read.ts';
import type { FileTest } from '../read.ts';

const APP = 'Claude Code';
/** Listing reads only this much of each session file. */
const TITLE_SCAN_CHARS = 200_000;
/** Only lines holding this exact text can be user records; the corpus parses no others. */
const USER_LINE = '"type":"user"';

/** The same time on every call: one pass judges every file against one window. */
function constant(time: number): () => number {
  return () => time;
}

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
        turns.push({ role: 'tool', text: `${element.name == null ? '' : String(element.name)} ${input}`, at: time() });
      }
    }
  }
  return turns;
}

/** The prompt items of one record for the corpus: its user turns, unless an SDK run wrote it. */
export function claudePrompts(record: unknown): ContextItem[] {
  if (!isRecord(record)) return [];
  const entrypoint = typeof record.entrypoint === 'string' ? record.entrypoint : 'cli';
  if (entrypoint.startsWith('sdk')) return [];
  const project = record.cwd === undefined || record.cwd === null || record.cwd === '' ? null : String(record.cwd);
  const prompts: ContextItem[] = [];
  for (const turn of claudeTurns(record, true)) {
    if (turn.role === 'user') prompts.push({ app: APP, kind: 'prompt', project, at: turn.at ?? '', text: turn.text });
  }
  return prompts;
}

/**
 * True only for a line that, parsed, gives no prompt: one whose last `type`
 * is not "user", whose last `message` is not an object, or whose message's
 * last content is neither a text nor a list holding an object whose last
 * `type` is "text". Most user lines are tool results, which this tells from
 * their bytes in one pass, without decoding or parsing them. A line that is
 * not valid JSON gives no prompt either, so the answer for one does not
 * matter; where the bytes surprise, the line is parsed.
 */
export function givesNoPrompt(line: Buffer): boolean {
  let user = false;
  let prompt = false;
  const end = forEachMember(line, skipSpace(line, 0), (key, keyEnd, value) => {
    if (stringEquals(line, key, keyEnd, 'message')) {
      prompt = false;
      if (kindOf(line, value) === 'object') return forEachMember(line, value, contentMember);
    }
    const valueDone = valueEnd(line, value);
    if (stringEquals(line, key, keyEnd, 'type')) user = isText(line, value, valueDone, 'user');
    return valueDone;
  });
  return end !== MALFORMED && !(user && prompt);

  // A message's content: a text is a prompt, and so is a list with a text part.
  function contentMember(key: number, keyEnd: number, value: number): number {
    if (!stringEquals(line, key, keyEnd, 'content')) return valueEnd(line, value);
    const kind = kindOf(line, value);
    prompt = kind === 'string';
    if (kind !== 'list') return valueEnd(line, value);
    return forEachElement(line, value, (part) => {
      if (kindOf(line, part) !== 'object') return valueEnd(line, part);
      let text = false;
      const partEnd = forEachMember(line, part, (partKey, partKeyEnd, partValue) => {
        const partValueEnd = valueEnd(line, partValue);
        if (stringEquals(line, partKey, partKeyEnd, 'type')) text = isText(line, partValue, partValueEnd, 'text');
        return partValueEnd;
      });
      if (text) prompt = true;
      return partEnd;
    });
  }
}

function isText(line: Buffer, value: number, end: number, expected: string): boolean {
  return kindOf(line, value) === 'string' && end !== MALFORMED && stringEquals(line, value, end, expected);
}

/**
 * The prompts of each of these session files changed within the window, with
 * its time: the corpus pass's heavy part, run here or on a pool's threads.
 */
export async function claudeSessionPrompts(env: ScanEnv, sessions: readonly string[]): Promise<FileFindings[]> {
  const prompts = sessions.map((): ContextItem[] => []);
  const times = await eachLineOfRecentFiles(env, sessions, windowStart(env), { holding: USER_LINE, ruledOut: givesNoPrompt }, (record, index) => {
    for (const prompt of claudePrompts(record)) prompts[index].push(prompt);
  });
  return times.map((time, index) => ({ time, items: prompts[index] }));
}

const isSessionFile = (name: string) => name.endsWith('.jsonl');

/** Sessions summarized at once, so one file's opening and reading overlap another's. */
const SUMMARIES_AT_ONCE = 8;

async function summarize(env: ScanEnv, file: string, mtime: number): Promise<SessionSummary> {
  const { title, project } = summaryOfHead(await readPrefix(env, file, TITLE_SCAN_CHARS));
  return { source: 'claude-code', app: APP, id: file, title, project, updatedAt: day(mtime) };
}

/**
 * The title and project of a session from the head of its file, every line
 * parsed as JSON in turn. Once the project is known, only a line holding one
 * of a few texts can change the summary, and the others are stepped over
 * unparsed: the user's record holds "user" and an "ai-title" record that
 * text, each written out or escaped (a JSON escape of a letter is always \u).
 */
export function summaryOfHead(head: string): { title: string; project: string | null } {
  let title = '';
  let project: string | null = null;
  const next = new NextText(head);
  let start = 0;
  while (start <= head.length) {
    if (project !== null) {
      const hit = Math.min(next.at('ai-title', start), next.at('\\u', start), title === '' ? next.at('"user"', start) : Infinity);
      if (hit === Infinity) break;
      start = Math.max(start, head.lastIndexOf('\n', hit) + 1);
    }
    let end = head.indexOf('\n', start);
    if (end < 0) end = head.length;
    const record = parsed(head.slice(start, end));
    start = end + 1;
    if (!isRecord(record)) continue;
    if (record.type === 'ai-title' && typeof record.aiTitle === 'string') title = record.aiTitle;
    if (project === null && typeof record.cwd === 'string') project = record.cwd;
    if (title === '' && record.type === 'user' && !truthy(record.isSidechain) && !truthy(record.isMeta)) {
      const prompt = claudeTurns(record, true).find(typedPrompt);
      if (prompt) title = cut(prompt.text, 80);
    }
  }
  return { title, project };
}

function parsed(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/** Where texts next occur in one text, each searched for again only once passed. */
class NextText {
  readonly #text: string;
  readonly #found = new Map<string, number>();

  constructor(text: string) {
    this.#text = text;
  }

  /** Where `wanted` next begins at or after `from`; Infinity when it does not. */
  at(wanted: string, from: number): number {
    let found = this.#found.get(wanted) ?? -1;
    if (found < from && found !== Infinity) {
      const index = this.#text.indexOf(wanted, from);
      found = index < 0 ? Infinity : index;
      this.#found.set(wanted, found);
    }
    return found;
  }
}

export const claudeCode: SessionSource = {
  id: 'claude-code',
  app: APP,
  folders: (env) => [path.join(env.home, '.claude')],

  async sessions(env, granted) {
    const listed = (await recentFiles(env, path.join(granted[0], 'projects'), isSessionFile, 2)).slice(0, LIST_CAP);
    return eachAtOnce(listed, SUMMARIES_AT_ONCE, (file) => summarize(env, file.path, file.mtime));
  },

  async transcript(env, granted, id) {
    const file = await guardPath(env, id, granted);
    const turns: Turn[] = [];
    await eachLine(env, file, undefined, (record) => turns.push(...claudeTurns(record)));
    return turns;
  },

  async context(env: ScanEnv, granted: string[]) {
    const folder = granted[0];
    // One walk finds the session files and the memory files.
    const isMemory: FileTest = (name, full) => name === 'MEMORY.md' && full.includes(`${path.sep}memory${path.sep}`);
    const found = await files(env, path.join(folder, 'projects'), (name, full) => isSessionFile(name) || isMemory(name, full), 2);
    const sessions = found.filter((file) => isSessionFile(path.basename(file)));
    // Each file's time is read where it is opened, so the scan begins at once
    // and runs while the documents are read; the window leaves files out
    // there, and the findings go newest first after.
    const pass = { ...env, now: constant(env.now()) };
    const runHere = (part: readonly string[]) => claudeSessionPrompts(pass, part);
    const scanning = env.scanPool ? env.scanPool.scan('claude-code-prompts', pass, sessions, runHere) : runHere(sessions);
    // Awaited below; this only keeps a failure meanwhile from counting as unhandled.
    scanning.catch(() => {});
    const items: ContextItem[] = [];
    const push = (item: ContextItem | undefined) => item && items.push(item);
    push(await doc(APP, 'instructions', path.join(folder, 'CLAUDE.md'), env));
    for (const rule of await files(env, path.join(folder, 'rules'), (name) => name.endsWith('.md'), 1)) {
      push(await doc(APP, 'instructions', rule, env));
    }
    for (const memory of found.filter((file) => isMemory(path.basename(file), file))) push(await doc(APP, 'memory', memory, env));
    const kept = (await scanning).filter((finding): finding is { time: number; items: ContextItem[] } => finding.time !== null);
    for (const finding of kept.sort((a, b) => b.time - a.time)) for (const prompt of finding.items) items.push(prompt);
    return items;
  },
};
