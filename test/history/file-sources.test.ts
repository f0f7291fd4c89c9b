import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeCode } from '../../src/history/sources/claude-code.ts';
import { cline, roo } from '../../src/history/sources/cline.ts';
import { codex } from '../../src/history/sources/codex.ts';
import { granola } from '../../src/history/sources/granola.ts';
import { windsurf } from '../../src/history/sources/windsurf.ts';
import { tempHome } from './temp-home.ts';
import type { TempHome } from './temp-home.ts';

const NOW = Date.UTC(2025, 5, 10, 12);
const DAY = 86_400_000;
let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.remove());

describe('Claude Code', () => {
  let folder: string;
  let session: string;
  beforeEach(() => {
    folder = path.join(t.home, '.claude');
    session = t.copy('claude-code/session.jsonl', '.claude/projects/-Users-ana-code-shop/5c1d2e0a.jsonl', NOW - DAY);
    t.copy('claude-code/sdk.jsonl', '.claude/projects/-Users-ana-code-bot/9f0e1d2c.jsonl', NOW - 2 * DAY);
    t.copy('claude-code/wrappers-only.jsonl', '.claude/projects/-Users-ana-code-shop/7e6d5c4b.jsonl', NOW - 3 * DAY);
    t.copy('claude-code/session.jsonl', '.claude/projects/-Users-ana-code-shop/5c1d2e0a/subagents/agent-1.jsonl', NOW);
    t.copy('claude-code/session.jsonl', '.claude/projects/-Users-ana-code-old/0ld.jsonl', NOW - 400 * DAY);
    t.copy('claude-code/CLAUDE.md', '.claude/CLAUDE.md', NOW - 5 * DAY);
    t.put('.claude/rules/style.md', 'Two-space indents.\n', NOW - 5 * DAY);
    t.copy('claude-code/MEMORY.md', '.claude/projects/-Users-ana-code-shop/memory/MEMORY.md', NOW - 4 * DAY);
    t.put('.claude/projects/-Users-ana-code-shop/MEMORY.md', 'not in a memory folder', NOW - 4 * DAY);
  });

  it('lists sessions in the window, newest first, titled by the last ai-title, else the first typed prompt', async () => {
    const sessions = await claudeCode.sessions!(t.env({ now: NOW }), [folder]);
    expect(sessions.map((s) => [path.basename(s.id), s.title, s.project])).toEqual([
      ['5c1d2e0a.jsonl', 'Add checkout discount', '/Users/ana/code/shop'],
      ['9f0e1d2c.jsonl', 'Summarise the nightly build log for the team channel', '/Users/ana/code/bot'],
      ['7e6d5c4b.jsonl', '', '/Users/ana/code/shop'],
    ]);
    expect(sessions[0]).toMatchObject({ source: 'claude-code', app: 'Claude Code', id: session, updatedAt: new Date(NOW - DAY).toISOString() });
  });

  it('cuts a typed-prompt title to 80 code units and reads only the head of the file', async () => {
    const prompt = `${'p'.repeat(79)}\ud83d\ude00 and more`;
    const record = (content: string) => JSON.stringify({ type: 'user', message: { role: 'user', content }, cwd: '/w' });
    t.put('.claude/projects/-w/long.jsonl', record(prompt) + '\n', NOW);
    const late = `${record('<command-name>x</command-name>')}\n${'{"type":"progress"}\n'.repeat(12000)}${JSON.stringify({ type: 'ai-title', aiTitle: 'Too late' })}\n`;
    t.put('.claude/projects/-w/late.jsonl', late, NOW);
    const sessions = await claudeCode.sessions!(t.env({ now: NOW }), [folder]);
    const byName = Object.fromEntries(sessions.map((s) => [path.basename(s.id), s.title]));
    expect(byName['long.jsonl']).toBe(`${'p'.repeat(79)}\ud83d`);
    expect(byName['late.jsonl']).toBe('');
  });

  it.each([
    ['written out', '{"type":"ai-title","aiTitle":"Named later"}'],
    ['with white space', '{ "type" : "ai-title", "aiTitle" : "Named later" }'],
    ['with escapes', '{"type":"ai-t\\u0069tle","aiTitle":"Named later"}'],
  ])('takes an ai-title %s after the prompt and the project are known', async (_name, titleLine) => {
    const prompt = JSON.stringify({ type: 'user', message: { role: 'user', content: 'Typed first' }, cwd: '/w' });
    t.put('.claude/projects/-w/named.jsonl', `${prompt}\n{"type":"assistant","cwd":"/other"}\n${titleLine}\n`, NOW);
    const sessions = await claudeCode.sessions!(t.env({ now: NOW }), [folder]);
    expect(sessions.find((s) => s.id.endsWith('named.jsonl'))).toMatchObject({ title: 'Named later', project: '/w' });
  });

  it('reads the transcript: no sidechain or meta records, tool uses and results as steps', async () => {
    const turns = await claudeCode.transcript!(t.env({ now: NOW }), [folder], session);
    expect(turns).toEqual([
      { role: 'user', text: '<command-name>/clear</command-name>\n<command-message>clear</command-message>\n<command-args></command-args>', at: '2025-06-01T09:00:00.000Z' },
      { role: 'user', text: 'Add a discount field to the checkout form and make the total use it', at: '2025-06-01T09:01:00.000Z' },
      { role: 'assistant', text: "I'll look at the checkout form.", at: '2025-06-01T09:01:05.000Z' },
      { role: 'tool', text: 'Read {"file_path":"/Users/ana/code/shop/src/checkout.tsx"}', at: '2025-06-01T09:01:05.000Z' },
      { role: 'tool', text: 'result: export function Checkout() {}', at: '2025-06-01T09:01:06.000Z' },
      { role: 'tool', text: 'Edit {"file_path":"/Users/ana/code/shop/src/checkout.tsx","old_string":"{}","new_string":"{ discount }"}', at: '2025-06-01T09:02:00.000Z' },
      { role: 'user', text: '[Request interrupted by user for tool use]', at: '2025-06-01T09:02:30.000Z' },
      { role: 'user', text: 'Also round the total to two decimals please', at: '2025-06-01T09:03:00.000Z' },
    ]);
  });

  it('refuses a session path outside the granted folder, and fails on a file that has gone', async () => {
    const outside = t.copy('claude-code/session.jsonl', 'elsewhere/x.jsonl');
    await expect(claudeCode.transcript!(t.env(), [folder], outside)).rejects.toMatchObject({
      status: 403,
      message: `${outside} is not in a folder the owner granted.`,
    });
    await expect(claudeCode.transcript!(t.env(), [folder], path.join(folder, 'projects/gone.jsonl'))).rejects.toThrow(/ENOENT/);
  });

  it('gives instructions, memories and the typed prompts of non-SDK records as context', async () => {
    const items = await claudeCode.context(t.env({ now: NOW }), [folder]);
    const docs = items.filter((item) => item.kind !== 'prompt');
    expect(docs.map((item) => [item.kind, item.project, item.text])).toEqual([
      ['instructions', '~/.claude/CLAUDE.md', '# Working agreements\n\n- Run the tests before every commit.'],
      ['instructions', '~/.claude/rules/style.md', 'Two-space indents.'],
      ['memory', '~/.claude/projects/-Users-ana-code-shop/memory/MEMORY.md', "The shop's staging server is staging.shop.test."],
    ]);
    const prompts = items.filter((item) => item.kind === 'prompt');
    expect(prompts.map((item) => item.text)).toEqual([
      '<command-name>/clear</command-name>\n<command-message>clear</command-message>\n<command-args></command-args>',
      'Add a discount field to the checkout form and make the total use it',
      '[Request interrupted by user for tool use]',
      'Also round the total to two decimals please',
      '<local-command-stdout>Set model to opus</local-command-stdout>',
      '  <bash-input>git status</bash-input>',
    ]);
    expect(prompts[0]).toMatchObject({ app: 'Claude Code', project: '/Users/ana/code/shop', at: '2025-06-01T09:00:00.000Z' });
  });
});

describe('Codex', () => {
  let folder: string;
  let session: string;
  let scripted: string;
  beforeEach(() => {
    folder = path.join(t.home, '.codex');
    session = t.copy(
      'codex/rollout-2025-06-03T10-00-00-0197a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.jsonl',
      '.codex/sessions/2025/06/03/rollout-2025-06-03T10-00-00-0197a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.jsonl',
      NOW - DAY,
    );
    scripted = t.copy(
      'codex/rollout-2025-06-03T11-00-00-0197a1b2-aaaa-7e5f-8a9b-0c1d2e3f4a5c.jsonl',
      '.codex/sessions/2025/06/03/rollout-2025-06-03T11-00-00-0197a1b2-aaaa-7e5f-8a9b-0c1d2e3f4a5c.jsonl',
      NOW,
    );
    t.put('.codex/sessions/2025/06/04/rollout-empty.jsonl', 'not json\n', NOW - 2 * DAY);
    t.copy('codex/AGENTS.md', '.codex/AGENTS.md', NOW - 3 * DAY);
    t.put('.codex/memories/MEMORY.md', 'Ana prefers pnpm.', NOW - 3 * DAY);
  });

  it('lists sessions but not scripted ones, titled by the first typed prompt', async () => {
    const sessions = await codex.sessions!(t.env({ now: NOW }), [folder]);
    expect(sessions.map((s) => [s.id, s.title, s.project])).toEqual([
      [session, 'Why does the /orders endpoint return 500 when the cart is empty?', '/Users/ana/code/api'],
      [path.join(folder, 'sessions/2025/06/04/rollout-empty.jsonl'), '', null],
    ]);
  });

  it('reads the turns, with tool calls by arguments or input', async () => {
    const turns = await codex.transcript!(t.env(), [folder], session);
    expect(turns.map((turn) => turn.role)).toEqual(['user', 'user', 'user', 'tool', 'tool', 'tool', 'tool', 'tool', 'assistant']);
    expect(turns[2].text).toBe('Why does the /orders endpoint return 500 when the cart is empty?');
    expect(turns[3].text).toBe('shell {"command":["rg","orders"],"workdir":"/Users/ana/code/api"}');
    expect(turns[4].text).toBe('result: {"output":"src/orders.ts:12: total(cart.items[0])","metadata":{"exit_code":0}}');
    expect(turns[5].text.startsWith('apply_patch *** Begin Patch\n*** Update File: src/orders.ts\n')).toBe(true);
    expect(turns[7].text).toBe('update_plan ');
    expect(turns[2].at).toBe('2025-06-03T10:00:01.000Z');
    expect((await codex.transcript!(t.env(), [folder], scripted)).map((turn) => turn.text)).toEqual([
      'Write release notes for the last ten commits',
      'Release notes written.',
    ]);
  });

  it('gives its documents and the user turns of unscripted sessions as context', async () => {
    const items = await codex.context(t.env({ now: NOW }), [folder]);
    expect(items.map((item) => [item.kind, item.project, item.text.slice(0, 30)])).toEqual([
      ['instructions', '~/.codex/AGENTS.md', 'Always explain the root cause '],
      ['memory', '~/.codex/memories/MEMORY.md', 'Ana prefers pnpm.'],
      ['prompt', '/Users/ana/code/api', '# AGENTS.md instructions for /'],
      ['prompt', '/Users/ana/code/api', '<environment_context>\n  <cwd>/'],
      ['prompt', '/Users/ana/code/api', 'Why does the /orders endpoint '],
    ]);
  });
});

describe('Cline and Roo Code', () => {
  const storage = (editor: string, extension = 'saoudrizwan.claude-dev') => `.config/${editor}/User/globalStorage/${extension}`;

  it('reads task files of several editors as one list, newest first', async () => {
    const older = t.copy('cline/ui_messages.json', `${storage('Code')}/tasks/1748944800000/ui_messages.json`, NOW - 2 * DAY);
    const newer = t.put(
      `${storage('Cursor')}/tasks/1749000000000/ui_messages.json`,
      JSON.stringify([{ ts: 1749000000000, type: 'say', say: 'task', text: 'Bump the lint rules' }]),
      NOW - DAY,
    );
    t.put(`${storage('Cursor')}/tasks/broken/ui_messages.json`, '{not json', NOW - 3 * DAY);
    t.copy('cline/ui_messages.json', `${storage('Code', 'rooveterinaryinc.roo-cline')}/tasks/r1/ui_messages.json`, NOW);
    const env = t.env({ now: NOW });
    const granted = cline.folders(env);
    expect(granted[0]).toBe(path.join(t.home, storage('Code')));
    const sessions = await cline.sessions!(env, [granted[0], granted[1]]);
    expect(sessions.map((s) => [s.id, s.title])).toEqual([
      [newer, 'Bump the lint rules'],
      [older, 'Fix the flaky login test in auth.spec.ts'],
      [path.join(t.home, storage('Cursor'), 'tasks/broken/ui_messages.json'), ''],
    ]);
    const rooSessions = await roo.sessions!(env, [roo.folders(env)[0]]);
    expect(rooSessions.map((s) => [s.source, s.app])).toEqual([['roo', 'Roo Code']]);
  });

  it('turns messages into user, assistant and tool turns and skips the rest', async () => {
    const file = t.copy('cline/ui_messages.json', `${storage('Code')}/tasks/1/ui_messages.json`);
    const folder = path.join(t.home, storage('Code'));
    const turns = await cline.transcript!(t.env(), [folder], file);
    expect(turns.map((turn) => [turn.role, turn.text])).toEqual([
      ['user', 'Fix the flaky login test in auth.spec.ts'],
      ['assistant', "I'll read the test first."],
      ['tool', '{"tool":"readFile","path":"test/auth.spec.ts","content":"/repo/test/auth.spec.ts"}'],
      ['tool', 'npm test -- auth.spec.ts'],
      ['user', 'Run it ten times to be sure'],
      ['assistant', 'The test now waits for the redirect.'],
    ]);
    expect(turns[0].at).toBe('2025-06-03T10:00:00.001Z');
    expect(await cline.transcript!(t.env(), [folder], path.join(folder, 'tasks/gone/ui_messages.json'))).toEqual([]);
  });

  it('gives user turns as prompts, ticking once per task file', async () => {
    t.copy('cline/ui_messages.json', `${storage('Code')}/tasks/1/ui_messages.json`, NOW - DAY);
    t.put(`${storage('Code')}/tasks/2/ui_messages.json`, JSON.stringify([{ type: 'say', say: 'task', text: 'no time' }]), NOW - 2 * DAY);
    let ticks = 0;
    const env = t.env({ now: NOW, onTick: () => (ticks += 1) });
    const items = await cline.context(env, [cline.folders(env)[0]]);
    expect(ticks).toBe(2);
    expect(items.map((item) => [item.text, item.at, item.project])).toEqual([
      ['Fix the flaky login test in auth.spec.ts', '2025-06-03T10:00:00.001Z', null],
      ['Run it ten times to be sure', '2025-06-03T10:00:06.000Z', null],
      ['no time', new Date(NOW - 2 * DAY).toISOString(), null],
    ]);
  });
});

describe('Roo Code', () => {
  const storage = '.config/Code/User/globalStorage/rooveterinaryinc.roo-cline';

  it('reads the first "text" of a task as the owner’s task, and every later one as the assistant’s', async () => {
    const file = t.copy('roo/ui_messages.json', `${storage}/tasks/r1/ui_messages.json`, NOW - DAY);
    const env = t.env({ now: NOW });
    const folder = roo.folders(env)[0];
    expect((await roo.transcript!(env, [folder], file)).map((turn) => [turn.role, turn.text])).toEqual([
      ['user', 'Add a retry to the payment client'],
      ['assistant', "I'll look at the client first."],
      ['tool', '{"tool":"readFile","path":"src/pay.ts"}'],
      ['tool', 'npm test -- pay'],
      ['assistant', 'How many retries?'],
      ['user', 'Three, with backoff'],
      ['assistant', 'Retries added.'],
      ['assistant', 'The client now retries three times with backoff.'],
    ]);
    expect((await roo.sessions!(env, [folder])).map((session) => session.title)).toEqual(['Add a retry to the payment client']);
    expect((await roo.context(env, [folder])).map((item) => item.text)).toEqual(['Add a retry to the payment client', 'Three, with backoff']);
  });

  it.each([
    ['a task of images alone: the next "text" is the assistant’s', [{ say: 'text', text: '', images: ['data:'] }, { say: 'text', text: 'I see a chart.' }], [['assistant', 'I see a chart.']]],
    ['a task written as "task": every "text" is the assistant’s', [{ say: 'task', text: 'Tidy up' }, { say: 'text', text: 'Tidied.' }], [['user', 'Tidy up'], ['assistant', 'Tidied.']]],
    [
      'a question of the agent’s that is plain text, not JSON, as it stands',
      [{ say: 'text', text: 'Tidy up' }, { type: 'ask', ask: 'followup', text: 'Which folder?' }],
      [['user', 'Tidy up'], ['assistant', 'Which folder?']],
    ],
  ])('reads %s', async (_case, messages, turns) => {
    const file = t.put(
      `${storage}/tasks/${_case.length}-${turns.length}/ui_messages.json`,
      JSON.stringify(messages.map((m) => ({ type: 'say', ...m }))),
    );
    const folder = roo.folders(t.env())[0];
    expect((await roo.transcript!(t.env(), [folder], file)).map((turn) => [turn.role, turn.text])).toEqual(turns);
  });

  it('leaves Cline’s own tasks as they were: a "text" there is always the assistant’s', async () => {
    const file = t.copy('roo/ui_messages.json', '.config/Code/User/globalStorage/saoudrizwan.claude-dev/tasks/c1/ui_messages.json');
    const turns = await cline.transcript!(t.env(), [cline.folders(t.env())[0]], file);
    expect(turns[0]).toMatchObject({ role: 'assistant', text: 'Add a retry to the payment client' });
  });
});

describe('Windsurf', () => {
  it('reads global rules as instructions and other Markdown as memory', async () => {
    const folder = path.join(t.home, '.codeium/windsurf/memories');
    t.copy('windsurf/global_rules.md', '.codeium/windsurf/memories/global_rules.md');
    t.copy('windsurf/memory-deploys.md', '.codeium/windsurf/memories/team/memory-deploys.md');
    t.copy('windsurf/notes.txt', '.codeium/windsurf/memories/notes.txt');
    t.put('.codeium/windsurf/memories/a/b/too-deep.md', 'deep');
    const items = await windsurf.context(t.env(), [folder]);
    expect(items.map((item) => [item.kind, item.project]).sort()).toEqual([
      ['instructions', '~/.codeium/windsurf/memories/global_rules.md'],
      ['memory', '~/.codeium/windsurf/memories/team/memory-deploys.md'],
    ]);
    expect(windsurf.sessions).toBeUndefined();
    expect(windsurf.transcript).toBeUndefined();
  });
});

describe('Granola', () => {
  const folderIn = (platform: NodeJS.Platform) =>
    platform === 'darwin' ? path.join(t.home, 'Library/Application Support/Granola') : path.join(t.home, '.config/Granola');

  it('lists every meeting from the newest cache version, skipping deleted ones', async () => {
    const env = t.env({ platform: 'darwin' });
    const folder = folderIn('darwin');
    expect(granola.folders(env)).toEqual([folder]);
    t.put('Library/Application Support/Granola/cache-v10.json', (await import('node:fs')).readFileSync(path.join(import.meta.dirname, 'fixtures/granola/cache-v3.json')));
    t.put('Library/Application Support/Granola/cache-v9.json', JSON.stringify({ cache: { state: { documents: { old: { title: 'Old' } } } } }));
    const sessions = await granola.sessions!(env, [folder]);
    expect(sessions.map((s) => [s.id, s.title, s.updatedAt])).toEqual([
      ['d1a2b3c4-0002-4000-8000-000000000002', 'Untitled meeting', '2025-06-05T09:00:00.000Z'],
      ['d1a2b3c4-0001-4000-8000-000000000001', 'Pricing review', '2025-06-04T15:05:00.000Z'],
    ]);
  });

  it('reads notes first, then the transcript by speaker', async () => {
    const folder = folderIn('linux');
    t.copy('granola/cache-v3.json', '.config/Granola/cache-v3.json');
    const turns = await granola.transcript!(t.env(), [folder], 'd1a2b3c4-0001-4000-8000-000000000001');
    expect(turns).toEqual([
      { role: 'user', text: 'Notes:\n## Decisions\n\n- Keep the free tier' },
      { role: 'user', text: 'Shall we keep the free tier?', at: '2025-06-04T14:00:05.000Z' },
      { role: 'assistant', text: 'Yes, with the usage cap.', at: '2025-06-04T14:00:10.000Z' },
    ]);
    expect(await granola.transcript!(t.env(), [folder], 'nope')).toEqual([]);
    expect(await granola.context(t.env(), [folder])).toEqual([
      { app: 'Granola', kind: 'notes', project: 'meeting "Pricing review"', at: '2025-06-04T15:05:00.000Z', text: '## Decisions\n\n- Keep the free tier' },
    ]);
  });

  it('takes the notes of the 40 newest meetings that have notes, however old', async () => {
    const documents: Record<string, unknown> = {};
    for (let index = 0; index < 45; index += 1) {
      documents[`m${index}`] = { title: `M${index}`, updated_at: 1_000_000_000 + index, notes_plain: index === 44 ? null : `notes ${index}` };
    }
    t.put('.config/Granola/cache-v2.json', JSON.stringify({ cache: JSON.stringify({ state: { documents } }) }));
    const folder = folderIn('linux');
    expect((await granola.sessions!(t.env({ now: NOW }), [folder])).length).toBe(45);
    const items = await granola.context(t.env(), [folder]);
    expect(items.length).toBe(40);
    expect(items[0].text).toBe('notes 43');
    expect(items[39].text).toBe('notes 4');
  });

  it('gives nothing for a missing or broken cache', async () => {
    const folder = folderIn('linux');
    expect(await granola.sessions!(t.env(), [folder])).toEqual([]);
    t.put('.config/Granola/cache-v1.json', '{"cache": "{broken"}');
    expect(await granola.sessions!(t.env(), [folder])).toEqual([]);
  });
});

describe('tool calls without a name', () => {
  it('render an empty name, not the word undefined', async () => {
    const { claudeTurns } = await import('../../src/history/sources/claude-code.ts');
    const turns = claudeTurns({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', input: { a: 1 } }] } });
    expect(turns.map((turn) => turn.text)).toEqual([' {"a":1}']);
  });
});
