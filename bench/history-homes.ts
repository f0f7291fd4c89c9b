// Generated Claude Code and Codex histories for the history benchmarks:
// records shaped as those tools write them, in the proportions real files
// show (tool results make up most of a Claude Code file's bytes).
import * as fs from 'node:fs';
import * as path from 'node:path';

/** A deterministic stream of word-like text, so runs are comparable. */
export function wordSource(seed = 1): (length: number) => string {
  let state = seed;
  const words = ['the', 'build', 'fails', 'when', 'config', 'is', 'missing', 'const', 'value', 'return', 'async', 'function', 'test', 'server', 'path', 'import', 'error', 'handler', 'cache', 'request'];
  return (length: number) => {
    const parts: string[] = [];
    let size = 0;
    while (size < length) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      const word = words[state % words.length];
      parts.push(word);
      size += word.length + 1;
    }
    return parts.join(state % 7 === 0 ? '\n' : ' ').slice(0, length);
  };
}

const words = wordSource();

function claudeRecord(type: string, session: string, index: number, message: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    parentUuid: index === 0 ? null : `00000000-0000-4000-8000-${String(index - 1).padStart(12, '0')}`,
    isSidechain: false,
    userType: 'external',
    cwd: `/Users/dev/code/project-${session.slice(6, 8)}`,
    sessionId: session,
    version: '2.1.4',
    gitBranch: 'main',
    type,
    message,
    uuid: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    timestamp: new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString(),
    entrypoint: 'cli',
    ...extra,
  });
}

/** One Claude Code session of about `bytes` bytes. */
export function claudeSession(session: string, bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  let index = 0;
  const push = (line: string) => {
    lines.push(line);
    size += line.length + 1;
    index += 1;
  };
  push(claudeRecord('user', session, index, { role: 'user', content: `Please ${words(120)}` }));
  while (size < bytes) {
    const step = index % 5;
    if (step === 0) {
      push(claudeRecord('user', session, index, { role: 'user', content: words(80 + (index % 400)) }));
    } else if (step === 1 || step === 3) {
      push(
        claudeRecord('assistant', session, index, {
          id: `msg_${index}`,
          type: 'message',
          role: 'assistant',
          model: 'claude-sonnet-4-5',
          content: [
            { type: 'text', text: words(300) },
            { type: 'tool_use', id: `toolu_${index}`, name: 'Read', input: { file_path: `/Users/dev/code/src/file${index}.ts` } },
          ],
          usage: { input_tokens: 1200, output_tokens: 300 },
        }),
      );
    } else if (step === 2) {
      const content = [{ tool_use_id: `toolu_${index - 1}`, type: 'tool_result', content: [{ type: 'text', text: words(6000 + (index % 7) * 1000) }] }];
      push(claudeRecord('user', session, index, { role: 'user', content }, { toolUseResult: { type: 'text' } }));
    } else {
      push(JSON.stringify({ type: 'progress', data: { type: 'hook_progress', hookEvent: 'PostToolUse' }, sessionId: session, uuid: `p${index}`, timestamp: new Date().toISOString() }));
    }
  }
  push(JSON.stringify({ type: 'ai-title', aiTitle: `Work on ${words(30)}`, sessionId: session }));
  return `${lines.join('\n')}\n`;
}

/** One Codex rollout of about `bytes` bytes. */
export function codexRollout(session: string, bytes: number): string {
  const at = (index: number) => new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString();
  const lines = [
    JSON.stringify({
      timestamp: at(0),
      type: 'session_meta',
      payload: { id: session, timestamp: at(0), cwd: '/Users/dev/code/api', originator: 'codex_cli_rs', cli_version: '0.125.0', source: 'cli', base_instructions: { text: words(8000) } },
    }),
    JSON.stringify({ timestamp: at(1), type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: `<environment_context>${words(300)}</environment_context>` }] } }),
  ];
  let size = lines.join('\n').length;
  for (let index = 2; size < bytes; index += 1) {
    const kinds = [
      { type: 'message', role: 'user', content: [{ type: 'input_text', text: words(200) }] },
      { type: 'reasoning', summary: [], content: null, encrypted_content: 'gAAAAB'.repeat(200) },
      { type: 'function_call', name: 'shell', arguments: JSON.stringify({ command: ['rg', words(20)] }), call_id: `call_${index}` },
      { type: 'function_call_output', call_id: `call_${index}`, output: words(4000) },
      { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: words(600) }] },
    ];
    const payload = kinds[index % kinds.length];
    const line = JSON.stringify({ timestamp: at(index), type: 'response_item', payload });
    const event = JSON.stringify({ timestamp: at(index), type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: { input_tokens: index } } } });
    lines.push(line, event);
    size += line.length + event.length + 2;
  }
  return `${lines.join('\n')}\n`;
}

/** Writes `count` sessions made by `make`, each dated a minute apart; gives their paths. */
export function writeSessions(folder: string, count: number, name: (index: number) => string, make: (index: number) => string): string[] {
  const written: string[] = [];
  const now = Date.now();
  for (let index = 0; index < count; index += 1) {
    const file = path.join(folder, name(index));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, make(index));
    const time = (now - index * 60_000) / 1000;
    fs.utimesSync(file, time, time);
    written.push(file);
  }
  return written;
}

/** Every line of the real Claude Code files in `folder` (the shared fixtures), or none when it is missing. */
export function realClaudeLines(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((name) => name.endsWith('.jsonl'))
    .sort()
    .flatMap((name) => fs.readFileSync(path.join(folder, name), 'utf8').split('\n'))
    .filter((line) => line.trim() !== '');
}

/** About `bytes` bytes of the given lines, taken in turn from `from` on. */
export function sessionOfLines(lines: readonly string[], from: number, bytes: number): string {
  const taken: string[] = [];
  let size = 0;
  for (let index = from; size < bytes; index += 1) {
    const line = lines[index % lines.length];
    taken.push(line);
    size += line.length + 1;
  }
  return `${taken.join('\n')}\n`;
}

const UUID = /[0-9a-f]{8}(?=-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/g;
const ISO_TIME = /"(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z)"/g;

/**
 * A real session's text made the `copy`th one of its kind: every id begins
 * with the copy's number and every time lies `copy` hours earlier, in the
 * same form and length, so no two copies share an id or a time.
 */
export function distinctCopy(session: string, copy: number): string {
  const prefix = copy.toString(16).padStart(8, '0');
  return session.replace(UUID, prefix).replace(ISO_TIME, (whole, time: string) => {
    const shifted = new Date(Date.parse(time) - copy * 3_600_000).toISOString();
    return `"${time.length === 20 ? `${shifted.slice(0, 19)}Z` : shifted}"`;
  });
}
