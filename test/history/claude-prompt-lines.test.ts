// The corpus pass rules Claude Code lines out from their bytes before parsing
// them. Whatever it rules out must give no prompt when parsed in full: checked
// over generated records (repeated names, escapes, white space, broken
// lines), over every line of the real files, and over whole context results.
import * as fs from 'node:fs';
import * as path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eachLine } from '../../src/history/read.ts';
import type { ContextItem } from '../../src/history/index.ts';
import { claudeCode, claudePrompts, givesNoPrompt } from '../../src/history/sources/claude-code.ts';
import { tempHome } from './temp-home.ts';
import type { TempHome } from './temp-home.ts';

const REAL = '/work/shared/fixtures/history';
const NOW = Date.UTC(2026, 5, 1);

function plainPrompts(line: string) {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return [];
  }
  return claudePrompts(record);
}

/** What the fast path may never do: rule out a line that gives prompts. */
function agrees(line: string): boolean {
  return !givesNoPrompt(Buffer.from(line, 'utf8')) || plainPrompts(line).length === 0;
}

// A JSON text written by hand, so names can repeat, strings can be escaped and
// white space can stand between the tokens.
type Json = { string: string } | { raw: string } | { list: Json[] } | { members: [string, Json][] };

function spaced(space: string, parts: string[], separator: string): string {
  return parts.map((part) => space + part + space).join(separator);
}

function write(value: Json, space: string, escape: boolean): string {
  if ('raw' in value) return value.raw;
  if ('string' in value) return quote(value.string, escape);
  if ('list' in value) return `[${spaced(space, value.list.map((item) => write(item, space, escape)), ',')}]`;
  return `{${spaced(space, value.members.map(([name, item]) => `${quote(name, escape)}${space}:${space}${write(item, space, escape)}`), ',')}}`;
}

function quote(text: string, escape: boolean): string {
  const plain = JSON.stringify(text);
  if (!escape) return plain;
  // Escape every "e" and "t", which every name and kind that matters holds.
  return plain.replace(/[et]/g, (letter) => `\\u00${letter.charCodeAt(0).toString(16)}`);
}

const text = fc.constantFrom('user', 'assistant', 'text', 'tool_result', 'image', 'progress', 'Type', 'type', 'content', 'message', '', 'a "quoted" \\ text', 'caf\u00e9 \ud83d\ude00');
const scalar: fc.Arbitrary<Json> = fc.oneof(
  text.map((string) => ({ string })),
  fc.constantFrom('null', 'true', 'false', '0', '-1.5e3').map((raw) => ({ raw })),
);
const part: fc.Arbitrary<Json> = fc.oneof(
  fc.array(fc.tuple(fc.constantFrom('type', 'text', 'content', 'tool_use_id', 'Type'), fc.oneof(scalar, fc.constant<Json>({ list: [{ members: [['type', { string: 'text' }]] }] }))), { maxLength: 4 }).map((members) => ({ members })),
  scalar,
);
const content: fc.Arbitrary<Json> = fc.oneof(fc.array(part, { maxLength: 4 }).map((list) => ({ list })), scalar, part);
const message: fc.Arbitrary<Json> = fc.oneof(
  fc.array(fc.tuple(fc.constantFrom('content', 'role', 'Content', 'text'), content), { maxLength: 3 }).map((members) => ({ members })),
  scalar,
  content,
);
const topMember: fc.Arbitrary<[string, Json]> = fc.oneof(
  fc.tuple(fc.constantFrom('type', 'Type', 'subtype'), scalar),
  fc.tuple(fc.constantFrom('message', 'toolUseResult', 'data'), message),
  fc.tuple(fc.constantFrom('cwd', 'entrypoint', 'isSidechain', 'isMeta', 'timestamp'), fc.oneof(scalar, fc.constantFrom<Json>({ string: 'sdk-ts' }, { string: '/Users/ana/code' }, { string: '2025-06-01T09:00:00.000Z' }))),
);
const record = fc.array(topMember, { maxLength: 7 }).map((members): Json => ({ members: [['type', { string: 'user' }], ...members] }));

describe('lines ruled out before parsing', () => {
  it('never rules out a generated record that gives prompts, however it is written', () => {
    fc.assert(
      fc.property(record, fc.constantFrom('', ' ', '\t', ' \r '), fc.boolean(), (value, space, escape) => {
        const line = write(value, space, escape);
        expect(agrees(line)).toBe(true);
        expect(agrees(`${line}\r`)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('never rules out a cut or damaged line that gives prompts', () => {
    fc.assert(
      fc.property(record, fc.nat(), fc.constantFrom('', '"', '\\', '}', ']', ',', '{', '\u00e9'), (value, at, insert) => {
        const line = write(value, '', false);
        const cutAt = at % (line.length + 1);
        expect(agrees(line.slice(0, cutAt))).toBe(true);
        expect(agrees(line.slice(0, cutAt) + insert + line.slice(cutAt))).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['a tool result alone', '{"type":"user","message":{"role":"user","content":[{"tool_use_id":"t1","type":"tool_result","content":"a \\"quoted\\" \\\\ result"}]}}', true],
    ['a tool result whose output holds text parts', '{"type":"user","message":{"content":[{"type":"tool_result","content":[{"type":"text","text":"out"}]}]}}', true],
    ['an image', '{"type":"user","message":{"content":[{"type":"image","source":{"data":"iVBOR"}}]}}', true],
    ['an assistant record quoting a user record', '{"type":"assistant","message":{"content":[{"type":"text","text":"{\\"type\\":\\"user\\"}"}]}}', true],
    ['a progress record with a user message inside', '{"type":"progress","data":{"message":{"type":"user","message":{"content":"hi"}}}}', true],
    ['a message that is a list', '{"type":"user","message":[{"content":"hi"}]}', true],
    ['content that is a record', '{"type":"user","message":{"content":{"type":"text","text":"hi"}}}', true],
    ['a text content', '{"type":"user","message":{"content":"hi"}}', false],
    ['a tool result beside a text part', '{"type":"user","message":{"content":[{"type":"tool_result","content":"x"},{"type":"text","text":"and this"}]}}', false],
    ['a later message that is typed', '{"type":"user","message":{"content":[{"type":"tool_result"}]},"message":{"content":"hi"}}', false],
    ['a later content that is typed', '{"type":"user","message":{"content":[{"type":"tool_result"}],"content":"hi"}}', false],
    ['a part whose later type is text', '{"type":"user","message":{"content":[{"type":"tool_result","type":"text","text":"hi"}]}}', false],
    ['a later type that is user', '{"type":"assistant","type":"user","message":{"content":"hi"}}', false],
    ['escaped names and kinds', '{"\\u0074ype":"us\\u0065r","message":{"c\\u006fntent":[{"type":"t\\u0065xt","text":"hi"}]}}', false],
    ['white space between the tokens', '{ "type" : "user" , "message" : { "content" : [ { "type" : "text" , "text" : "hi" } ] } }', false],
    ['a byte-order mark before the record', '\ufeff{"type":"user","message":{"content":"hi"}}', false],
  ])('%s', (_name, line, ruledOut) => {
    expect(givesNoPrompt(Buffer.from(line, 'utf8'))).toBe(ruledOut);
    expect(agrees(line)).toBe(true);
  });
});

describe.skipIf(!fs.existsSync(REAL))('over the real files', () => {
  const sessions = (fs.readdirSync(path.join(REAL, 'claude-code'), { recursive: true }) as string[])
    .filter((name) => name.endsWith('.jsonl'))
    .map((name) => path.join(REAL, 'claude-code', name));
  let t: TempHome;

  beforeAll(() => {
    t = tempHome();
    sessions.forEach((file, index) => t.put(`.claude/projects/p/${index}.jsonl`, fs.readFileSync(file), NOW - index * 60_000));
  });
  afterAll(() => t?.remove());

  it('rules out only lines that give no prompt, and rules out the tool results', () => {
    let toolResults = 0;
    for (const file of sessions) {
      for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
        expect(agrees(line), line.slice(0, 200)).toBe(true);
        if (/^\{.*"type":"user".*"content":\[\{[^{]*"type":"tool_result"/.test(line) && plainPrompts(line).length === 0) {
          toolResults += 1;
          expect(givesNoPrompt(Buffer.from(line, 'utf8')), line.slice(0, 200)).toBe(true);
        }
      }
    }
    expect(toolResults).toBeGreaterThan(100);
  });

  it('gives the same context as parsing every user line', async () => {
    const env = t.env({ now: NOW });
    const expected: ContextItem[] = [];
    for (const file of fs.readdirSync(path.join(t.home, '.claude/projects/p')).sort((a, b) => parseInt(a) - parseInt(b))) {
      await eachLine(env, path.join(t.home, '.claude/projects/p', file), '"type":"user"', (value) => expected.push(...claudePrompts(value)));
    }
    expect(expected.length).toBeGreaterThan(10);
    expect(await claudeCode.context(env, [path.join(t.home, '.claude')])).toEqual(expected);
  });
});
