// The listing's quick summary of a Claude Code session head must be what
// parsing every line of it gives, over real sessions and over heads built to
// tempt its shortcuts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRecord } from '../../src/core/index.ts';
import { cut, typedPrompt } from '../../src/history/model.ts';
import { claudeTurns, summaryOfHead } from '../../src/history/sources/claude-code.ts';
import { FIXTURES } from './temp-home.ts';

const REAL = '/work/shared/fixtures/history/claude-code';
const HEAD_UNITS = 200_000;

/** Every line parsed, records walked in order: the title and project as the listing defines them. */
function everyLine(head: string): { title: string; project: string | null } {
  let title = '';
  let project: string | null = null;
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
    if (title === '' && record.type === 'user' && !record.isSidechain && !record.isMeta) {
      const prompt = claudeTurns(record, true).find(typedPrompt);
      if (prompt) title = cut(prompt.text, 80);
    }
  }
  return { title, project };
}

function sessionFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((name) => name.endsWith('.jsonl')).map((name) => path.join(folder, name));
}

const user = (content: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ type: 'user', message: { role: 'user', content }, ...extra });

describe('the Claude Code listing summary', () => {
  it('gives what parsing every line gives, for every real session head', () => {
    const files = [...sessionFiles(REAL), ...sessionFiles(path.join(FIXTURES, 'claude-code'))];
    expect(files.length).toBeGreaterThan(3);
    for (const file of files) {
      const head = fs.readFileSync(file, 'utf8').slice(0, HEAD_UNITS);
      expect([file, summaryOfHead(head)]).toEqual([file, everyLine(head)]);
    }
  });

  it.each([
    ['the project only on a later line', [user('<command-name>x</command-name>'), '{"type":"summary"}', user('Typed second', { cwd: '/late' })]],
    ['a user record with its type escaped, after the project', ['{"cwd":"/w"}', '{"type":"\\u0075ser","message":{"role":"user","content":"Escaped user"}}']],
    ['a user record with white space, after the project', ['{"cwd":"/w"}', '{ "type" : "user", "message" : { "content" : "Spaced" } }']],
    ['an empty ai-title that clears the title, then a prompt', [user('First', { cwd: '/w' }), '{"type":"ai-title","aiTitle":""}', user('After the clear')]],
    ['an ai-title, then prompts that no longer count', [user('<x>', { cwd: '/w' }), '{"type":"ai-title","aiTitle":"Named"}', user('Ignored')]],
    ['an ai-title whose text is not a text', [user('Typed', { cwd: '/w' }), '{"type":"ai-title","aiTitle":7}']],
    ['sidechain and meta prompts before the real one', [user('Side', { cwd: '/w', isSidechain: true }), user('Meta', { isMeta: 1 }), user('Real')]],
    ['a quoted "user" in tool output before the prompt', ['{"cwd":"/w","type":"assistant","text":"the \\"user\\" said"}', user([{ type: 'text', text: 'In parts' }])]],
    ['CRLF breaks and a byte-order mark on the first line', [`\ufeff${user('Hidden by the mark', { cwd: '/bom' })}\r`, `${user('Second')}\r`, '{"cwd":"/w"}\r']],
    ['the last line cut off', [user('<x>', { cwd: '/w' }), '{"type":"ai-title","aiTitle":"Cut of']],
    ['a last line whole without a break', [user('<x>', { cwd: '/w' }), '{"type":"ai-title","aiTitle":"Whole"}']],
  ])('gives what parsing every line gives, with %s', (_what, lines) => {
    const head = lines.join('\n');
    expect(summaryOfHead(head)).toEqual(everyLine(head));
  });

  it('takes a title that only parsing shows: the escaped user prompt and the cleared title', () => {
    expect(summaryOfHead(['{"cwd":"/w"}', '{"type":"\\u0075ser","message":{"content":"Escaped user"}}'].join('\n'))).toEqual({ title: 'Escaped user', project: '/w' });
    expect(summaryOfHead([user('First', { cwd: '/w' }), '{"type":"ai-title","aiTitle":""}', user('After the clear')].join('\n')).title).toBe('After the clear');
  });
});
