// The listing's quick read of a Codex rollout must see what the full read sees:
// the session's facts and the owner's turns, over real rollouts and over lines
// built to tempt a byte search.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCodexSession, readCodexSummary } from '../../src/history/sources/codex.ts';
import { tempHome } from './temp-home.ts';

const REAL = '/work/shared/fixtures/history/codex';

function rollouts(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((name) => name.endsWith('.jsonl')).sort();
}

async function bothReads(file: string, env: Parameters<typeof readCodexSummary>[0]) {
  const full = await readCodexSession(env, file);
  return {
    summary: await readCodexSummary(env, file),
    expected: { cwd: full.cwd, scripted: full.scripted, turns: full.turns.filter((turn) => turn.role === 'user') },
  };
}

describe('the Codex listing read', () => {
  it.skipIf(!fs.existsSync(REAL))('gives the facts and user turns of the full read for every real rollout', async () => {
    const t = tempHome();
    try {
      fs.cpSync(REAL, path.join(t.home, 'codex'), { recursive: true });
      const files = rollouts(path.join(t.home, 'codex'));
      expect(files.length).toBeGreaterThan(0);
      for (const name of files) {
        const { summary, expected } = await bothReads(path.join(t.home, 'codex', name), t.env());
        expect([name, summary]).toEqual([name, expected]);
      }
    } finally {
      t.remove();
    }
  });

  it('keeps the last facts, and tool output that quotes a user message stays out', async () => {
    const t = tempHome();
    try {
      const lines = [
        { type: 'session_meta', payload: { cwd: '/first', source: 'cli' } },
        { type: 'response_item', payload: { type: 'function_call_output', output: JSON.stringify({ role: 'user', text: 'not typed' }) } },
        { type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'typed here' }] } },
        { type: 'response_item', payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'the "user" said' }] } },
        { type: 'session_meta', payload: { cwd: '/resumed', source: 'exec' } },
      ];
      const file = t.put('rollout.jsonl', `${lines.map((line) => JSON.stringify({ timestamp: '2026-01-01T00:00:00Z', ...line })).join('\n')}\n`);
      const { summary, expected } = await bothReads(file, t.env());
      expect(summary).toEqual(expected);
      expect(summary).toMatchObject({ cwd: '/resumed', scripted: true, turns: [{ role: 'user', text: 'typed here' }] });
    } finally {
      t.remove();
    }
  });
});
