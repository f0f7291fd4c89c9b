// The readers over files that Claude Code and Codex really wrote, from many
// versions: nothing may fail, everything must come out in the right order.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { day } from '../../src/history/model.ts';
import { renderCorpus, renderTurns } from '../../src/history/render.ts';
import { claudeCode } from '../../src/history/sources/claude-code.ts';
import { codex } from '../../src/history/sources/codex.ts';
import { tempHome } from './temp-home.ts';
import type { TempHome } from './temp-home.ts';

const REAL = '/work/shared/fixtures/history';
const NOW = Date.UTC(2026, 5, 1);
const available = fs.existsSync(REAL);

function jsonlFiles(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((name) => name.endsWith('.jsonl'))
    .map((name) => path.join(folder, name))
    .sort();
}

let t: TempHome;
let claudeListed: string[];
let codexListed: string[];

beforeAll(() => {
  t = tempHome();
  // Real session folders stay as they are; the loose sample files become projects of their own.
  fs.cpSync(path.join(REAL, 'claude-code/projects'), path.join(t.home, '.claude/projects'), { recursive: true });
  for (const group of ['ccl-test-data', 'codemie-incremental-subagents']) {
    fs.cpSync(path.join(REAL, 'claude-code', group), path.join(t.home, '.claude/projects', group), { recursive: true });
  }
  for (const kind of fs.readdirSync(path.join(REAL, 'claude-code/ccl-dev-docs-messages'))) {
    fs.cpSync(path.join(REAL, 'claude-code/ccl-dev-docs-messages', kind), path.join(t.home, '.claude/projects', `docs-${kind}`), { recursive: true });
  }
  fs.cpSync(path.join(REAL, 'codex'), path.join(t.home, '.codex/sessions'), { recursive: true });
  // Date every file a minute apart in path order, so the expected order is known.
  const stamp = (files: string[]) => files.forEach((file, index) => fs.utimesSync(file, (NOW - index * 60_000) / 1000, (NOW - index * 60_000) / 1000));
  const allClaude = jsonlFiles(path.join(t.home, '.claude/projects'));
  stamp(allClaude);
  claudeListed = allClaude.filter((file) => {
    const parts = path.relative(path.join(t.home, '.claude/projects'), file).split(path.sep);
    return parts.length <= 3 && !parts.includes('subagents');
  });
  codexListed = jsonlFiles(path.join(t.home, '.codex/sessions'));
  stamp(codexListed);
});
afterAll(() => t?.remove());

describe.skipIf(!available)('real Claude Code files', () => {
  const folder = () => path.join(t.home, '.claude');

  it('lists every session file but subagents, newest first', async () => {
    const sessions = await claudeCode.sessions!(t.env({ now: NOW }), [folder()]);
    expect(sessions.map((session) => session.id)).toEqual(claudeListed);
    for (const session of sessions) expect(session.updatedAt).toBe(day(fs.statSync(session.id).mtimeMs));
    const titled = Object.fromEntries(sessions.map((session) => [path.basename(session.id), session.title]));
    expect(titled['94604a7b-062f-4369-bdf0-da948381c3e5.jsonl']).toBe('What are the tools that are available to you (allowed or not)?');
    expect(titled['cron_tools.jsonl']).toBe('set up the loop and a cron');
    expect(titled['4fe49c7c-ff82-4ac7-b3f2-79c22036bd58.jsonl']).toBe('');
  });

  it('reads and renders every transcript', async () => {
    for (const file of claudeListed) {
      const turns = await claudeCode.transcript!(t.env(), [folder()], file);
      for (const turn of turns) {
        expect(['user', 'assistant', 'tool']).toContain(turn.role);
        expect(typeof turn.text).toBe('string');
        expect(turn.at === '' || day(turn.at) === turn.at).toBe(true);
      }
      expect(typeof renderTurns(turns)).toBe('string');
    }
    const worktree = await claudeCode.transcript!(
      t.env(),
      [folder()],
      path.join(folder(), 'projects/-experiments-worktrees/ef958aa1-0e93-49f0-bb71-150f63befcd1.jsonl'),
    );
    expect(worktree.some((turn) => turn.role === 'tool' && turn.text.startsWith('result: '))).toBe(true);
    expect(worktree.some((turn) => turn.role === 'assistant')).toBe(true);
  });

  it('gathers the corpus prompts without failing on any line', async () => {
    const items = await claudeCode.context(t.env({ now: NOW }), [folder()]);
    const prompts = items.filter((item) => item.kind === 'prompt');
    expect(prompts.length).toBeGreaterThan(10);
    expect(prompts.every((item) => item.app === 'Claude Code')).toBe(true);
    expect(renderCorpus(items)).toContain('=== Claude Code prompts in ');
  });
});

describe.skipIf(!available)('real Codex files', () => {
  const folder = () => path.join(t.home, '.codex');

  it('lists, reads and gathers the rollouts of the CLI and the desktop app', async () => {
    const sessions = await codex.sessions!(t.env({ now: NOW }), [folder()]);
    expect(sessions.map((session) => session.id)).toEqual(codexListed);
    expect(sessions[0]).toMatchObject({ title: 'show tools', project: '/Users/Sample_User/repos/codemie-ai/codemie-code' });
    for (const file of codexListed) {
      const turns = await codex.transcript!(t.env(), [folder()], file);
      expect(turns.some((turn) => turn.role === 'tool')).toBe(true);
      expect(typeof renderTurns(turns)).toBe('string');
    }
    const prompts = (await codex.context(t.env({ now: NOW }), [folder()])).filter((item) => item.kind === 'prompt');
    expect(prompts.map((item) => item.text.slice(0, 10))).toContain('show tools');
  });
});
