// The agent can plant links in a granted folder with a command. Whatever a
// reader meets on the disk, it reads only what lies within the grants.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MethodContext } from '../../src/device/index.ts';
import { createSessionMethods } from '../../src/history/index.ts';
import { writeOpenCode } from './fixtures/make-databases.ts';
import { tempHome } from './temp-home.ts';
import type { TempHome } from './temp-home.ts';
import { tempFolder } from '../support/temp.ts';

const NOW = Date.UTC(2025, 5, 10, 12);
const DAY = 86_400_000;

let t: TempHome;
let outside: string;

const folder = (relative: string) => path.join(t.home, relative);
const methods = () => createSessionMethods({ environment: { HOME: t.home }, platform: 'linux', now: () => NOW });
const contextFor = (roots: string[]): MethodContext => ({
  access: { roots: () => roots, ask: async () => [] },
  onTick: () => {},
  prepareCommand: async () => {
    throw new Error('no commands here');
  },
});
const grants = () => [folder('.claude'), folder('.local/share/opencode')];

/** A Claude Code session whose one prompt is `prompt`. */
function session(prompt: string): string {
  return `${JSON.stringify({ type: 'user', cwd: '/home/u/shop', sessionId: 's', timestamp: new Date(NOW - DAY).toISOString(), message: { role: 'user', content: prompt } })}\n`;
}

function openCodeWith(file: string, title: string): void {
  writeOpenCode(file, [
    {
      id: 'ses_1',
      title,
      directory: '/home/u/shop',
      updated: NOW - DAY,
      messages: [
        {
          id: 'msg_1',
          created: NOW - DAY,
          data: { role: 'user', time: { created: NOW - DAY } },
          parts: [{ id: 'prt_1', data: { type: 'text', text: `${title} now` } }],
        },
      ],
    },
  ]);
}

beforeEach(() => {
  t = tempHome();
  outside = tempFolder('history-outside-');
  fs.writeFileSync(path.join(outside, 'instructions.md'), 'PLANTED outside instructions');
  fs.mkdirSync(path.join(outside, 'projects', 'elsewhere'), { recursive: true });
  fs.writeFileSync(path.join(outside, 'projects', 'elsewhere', 's.jsonl'), session('PLANTED outside prompt'));
  fs.writeFileSync(path.join(outside, 'session.jsonl'), session('PLANTED outside transcript'));
  openCodeWith(path.join(outside, 'opencode.db'), 'PLANTED outside database');
  fs.mkdirSync(folder('.claude/rules'), { recursive: true });
  fs.mkdirSync(folder('.local/share/opencode'), { recursive: true });
});

afterEach(() => t.remove());

describe('links that leave the grants', () => {
  beforeEach(() => {
    fs.symlinkSync(path.join(outside, 'instructions.md'), folder('.claude/CLAUDE.md'));
    fs.symlinkSync(path.join(outside, 'projects'), folder('.claude/projects'));
    fs.symlinkSync(path.join(outside, 'session.jsonl'), folder('.claude/planted.jsonl'));
    fs.symlinkSync(path.join(outside, 'opencode.db'), folder('.local/share/opencode/opencode.db'));
    fs.writeFileSync(folder('.claude/rules/plain.md'), 'Plain rule inside the grant');
  });

  it('are left out of the corpus', async () => {
    const corpus = (await methods()['sessions.context']({ refresh: true }, contextFor(grants()))) as { text: string };
    expect(corpus.text).toContain('Plain rule inside the grant');
    expect(corpus.text).not.toContain('PLANTED');
  });

  it('are left out of the session lists', async () => {
    const listed = (await methods()['sessions.list']({}, contextFor(grants()))) as { sessions: { title: string }[] };
    expect(JSON.stringify(listed.sessions)).not.toContain('PLANTED');
  });

  it('are refused with the 403 answer when the worker reads one as a session', async () => {
    const id = folder('.claude/planted.jsonl');
    await expect(methods()['sessions.read']({ source: 'claude-code', id }, contextFor(grants()))).rejects.toMatchObject({
      status: 403,
      message: `${id} is not in a folder the owner granted.`,
    });
  });
});

it('reads the same places when they are what they seem', async () => {
  fs.writeFileSync(folder('.claude/CLAUDE.md'), 'Instructions inside the grant');
  fs.mkdirSync(folder('.claude/projects/shop'), { recursive: true });
  fs.writeFileSync(folder('.claude/projects/shop/s.jsonl'), session('Prompt inside the grant'));
  fs.utimesSync(folder('.claude/projects/shop/s.jsonl'), (NOW - DAY) / 1000, (NOW - DAY) / 1000);
  openCodeWith(folder('.local/share/opencode/opencode.db'), 'Database inside the grant');
  const corpus = (await methods()['sessions.context']({ refresh: true }, contextFor(grants()))) as { text: string };
  expect(corpus.text).toContain('Instructions inside the grant');
  expect(corpus.text).toContain('Prompt inside the grant');
  expect(corpus.text).toContain('Database inside the grant now');
  const listed = (await methods()['sessions.list']({}, contextFor(grants()))) as { sessions: { title: string }[] };
  expect(listed.sessions.map((entry) => entry.title)).toContain('Database inside the grant');
});
