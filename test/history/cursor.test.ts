import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { probeDatabaseEngines } from '../../src/history/database.ts';
import { scanEnv } from '../../src/history/model.ts';
import type { ScanEnv } from '../../src/history/model.ts';
import type { SessionSource } from '../../src/history/model.ts';
import {
  createCursorSource,
  cursorComposers,
  cursorGlobalDatabase,
  workspaceFolder,
  type ChatListCache,
} from '../../src/history/sources/cursor.ts';
import { bubble, composer, writeCursorState } from './fixtures/make-databases.ts';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'history-cursor-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const HOUR = 3_600_000;
let homes = 0;

interface Home {
  env: ScanEnv;
  /** A source of its own, so no chat list cached for one home stands in for another's. */
  cursor: SessionSource;
  chats: ChatListCache;
  ticks: () => number;
  user: string;
  dotCursor: string;
  database: string;
  setNow: (ms: number) => void;
}

function home(): Home {
  const dir = path.join(temp, `home-${(homes += 1)}`);
  let ticks = 0;
  let now = NOW;
  const env = scanEnv({ environment: { HOME: dir }, roots: [dir], platform: 'linux', onTick: () => (ticks += 1), now: () => now });
  const cursor = createCursorSource();
  const [user, dotCursor] = cursor.folders(env);
  return {
    env,
    cursor,
    chats: {},
    ticks: () => ticks,
    user,
    dotCursor,
    database: cursorGlobalDatabase(env),
    setNow: (ms) => (now = ms),
  };
}

describe('the Cursor chat list', () => {
  it('lists chats that have messages, newest first, a chat without a time last', async () => {
    const h = home();
    writeCursorState(h.database, {
      kv: {
        'composerData:old': composer({ id: 'old', name: 'Fix login', lastUpdatedAt: NOW - 2 * HOUR, headers: [{ bubbleId: 'b1', type: 1 }] }),
        'composerData:inline': composer({ id: 'inline', lastUpdatedAt: NOW - HOUR, conversation: [bubble({ id: 'x', type: 1, text: 'hi' })] }),
        'composerData:untimed': composer({ id: 'untimed', name: 'No time', headers: [{ bubbleId: 'b1', type: 1 }] }),
        'composerData:empty': composer({ id: 'empty', lastUpdatedAt: NOW, headers: [], conversation: [] }),
        'composerData:bare': composer({ id: 'bare', lastUpdatedAt: NOW }),
        'composerData:broken': '{"name": "cut off',
        'composerData:blob': Buffer.from(JSON.stringify(composer({ id: 'blob', name: 'Stored as bytes', lastUpdatedAt: NOW - 3 * HOUR, headers: [{ bubbleId: 'b', type: 1 }] }))),
        'composerDataX:other': composer({ id: 'other', lastUpdatedAt: NOW, headers: [{ bubbleId: 'b', type: 1 }] }),
        'bubbleId:old:b1': bubble({ id: 'b1', type: 1, text: 'Why?' }),
      },
    });
    const listed = await h.cursor.sessions!(h.env, [h.user]);
    expect(listed).toEqual([
      { source: 'cursor', app: 'Cursor', id: 'inline', title: '', project: null, updatedAt: '2026-06-01T11:00:00.000Z' },
      { source: 'cursor', app: 'Cursor', id: 'old', title: 'Fix login', project: null, updatedAt: '2026-06-01T10:00:00.000Z' },
      { source: 'cursor', app: 'Cursor', id: 'blob', title: 'Stored as bytes', project: null, updatedAt: '2026-06-01T09:00:00.000Z' },
      { source: 'cursor', app: 'Cursor', id: 'untimed', title: 'No time', project: null, updatedAt: '1970-01-01T00:00:00.000Z' },
    ]);
  });

  it('gives way before the first key and before every 50th', async () => {
    const h = home();
    const kv: Record<string, unknown> = {};
    for (let index = 0; index < 120; index += 1) {
      kv[`composerData:c${String(index).padStart(3, '0')}`] = composer({
        id: `c${index}`,
        lastUpdatedAt: NOW - index,
        headers: [{ bubbleId: 'b', type: 1 }],
      });
    }
    writeCursorState(h.database, { kv });
    const chats = await cursorComposers(h.env, h.database, h.chats);
    expect(chats).toHaveLength(120);
    expect(h.ticks()).toBe(3);
  });

  it('reads a database once per ten minutes, and afresh for another database', async () => {
    const h = home();
    const one = composer({ id: 'one', lastUpdatedAt: NOW, headers: [{ bubbleId: 'b', type: 1 }] });
    writeCursorState(h.database, { kv: { 'composerData:one': one } });
    expect((await cursorComposers(h.env, h.database, h.chats)).map((chat) => chat.id)).toEqual(['one']);

    fs.rmSync(h.database);
    writeCursorState(h.database, {
      kv: { 'composerData:one': one, 'composerData:two': composer({ id: 'two', lastUpdatedAt: NOW + 1, headers: [{ bubbleId: 'b', type: 1 }] }) },
    });
    h.setNow(NOW + 599_999);
    expect((await cursorComposers(h.env, h.database, h.chats)).map((chat) => chat.id)).toEqual(['one']);
    h.setNow(NOW + 600_000);
    expect((await cursorComposers(h.env, h.database, h.chats)).map((chat) => chat.id)).toEqual(['two', 'one']);

    const other = home();
    writeCursorState(other.database, { kv: {} });
    expect(await cursorComposers(h.env, other.database, h.chats)).toEqual([]);
  });

  it('caches nothing when the database cannot be opened', async () => {
    const h = home();
    expect(await cursorComposers(h.env, h.database, h.chats)).toEqual([]);
    writeCursorState(h.database, { kv: { 'composerData:late': composer({ id: 'late', lastUpdatedAt: NOW, headers: [{ bubbleId: 'b', type: 1 }] }) } });
    expect((await cursorComposers(h.env, h.database, h.chats)).map((chat) => chat.id)).toEqual(['late']);
  });

  it('gives an empty list for a state database without the chat table', async () => {
    const h = home();
    writeCursorState(h.database, { withoutKv: true, items: { 'aicontext.personalContext': 'Be brief.' } });
    expect(await h.cursor.sessions!(h.env, [h.user])).toEqual([]);
  });
});

describe('the turns of a Cursor chat', () => {
  it('follows the headers, skipping missing messages, other types and empty texts', async () => {
    const h = home();
    writeCursorState(h.database, {
      kv: {
        'composerData:c1': composer({
          id: 'c1',
          lastUpdatedAt: NOW,
          conversation: [],
          headers: [
            { bubbleId: 'b2', type: 2 },
            { bubbleId: 'b1', type: 1 },
            { bubbleId: 'gone', type: 1 },
            { bubbleId: 'b3', type: 3 },
            { bubbleId: 'b4', type: 2 },
            { bubbleId: 'b5', type: 1 },
          ],
        }),
        'bubbleId:c1:b1': bubble({ id: 'b1', type: 1, text: 'Why does login fail?', createdAt: '2026-05-30T08:00:00.000Z' }),
        'bubbleId:c1:b2': bubble({ id: 'b2', type: 2, text: 'Because the token expired.' }),
        'bubbleId:c1:b3': bubble({ id: 'b3', type: 3, text: 'a divider' }),
        'bubbleId:c1:b4': bubble({ id: 'b4', type: 2, text: '' }),
        'bubbleId:c1:b5': '{"type": 1, "text": "not json',
        // Another chat whose id begins with this one's must not leak in.
        'bubbleId:c10:b1': bubble({ id: 'b1', type: 1, text: 'from c10' }),
      },
    });
    expect(await h.cursor.transcript!(h.env, [h.user], 'c1')).toEqual([
      { role: 'assistant', text: 'Because the token expired.', at: '2026-06-01T12:00:00.000Z' },
      { role: 'user', text: 'Why does login fail?', at: '2026-05-30T08:00:00.000Z' },
    ]);
  });

  it('takes an inline conversation in its order, and keyed messages in key order when there are no headers', async () => {
    const h = home();
    writeCursorState(h.database, {
      kv: {
        'composerData:inline': composer({
          id: 'inline',
          lastUpdatedAt: NOW,
          conversation: [
            bubble({ id: 'z', type: 1, text: 'first', createdAt: '2026-05-01T00:00:00.000Z' }),
            bubble({ id: 'a', type: 2, text: 'second' }),
          ],
          headers: [{ bubbleId: 'a', type: 2 }],
        }),
        'bubbleId:inline:a': bubble({ id: 'a', type: 2, text: 'ignored: the conversation wins' }),
        'composerData:keyed': composer({ id: 'keyed', lastUpdatedAt: NOW, headers: [] }),
        'bubbleId:keyed:2': bubble({ id: '2', type: 2, text: 'answer' }),
        'bubbleId:keyed:1': bubble({ id: '1', type: 1, text: 'question' }),
        'composerData:list': '[1, 2, 3]',
      },
    });
    expect((await h.cursor.transcript!(h.env, [h.user], 'inline')).map((turn) => turn.text)).toEqual(['first', 'second']);
    expect((await h.cursor.transcript!(h.env, [h.user], 'keyed')).map((turn) => turn.text)).toEqual(['question', 'answer']);
    expect(await h.cursor.transcript!(h.env, [h.user], 'list')).toEqual([]);
    expect(await h.cursor.transcript!(h.env, [h.user], 'nobody')).toEqual([]);
  });
});

describe('Cursor with only ~/.cursor granted', () => {
  it('lists nothing, refuses to read naming the global database, and gives only rule files', async () => {
    const h = home();
    writeCursorState(h.database, {
      items: { 'aicontext.personalContext': 'Always answer in French.' },
      kv: { 'composerData:c': composer({ id: 'c', lastUpdatedAt: NOW, headers: [{ bubbleId: 'b', type: 1 }] }) },
    });
    fs.mkdirSync(path.join(h.dotCursor, 'rules'), { recursive: true });
    fs.writeFileSync(path.join(h.dotCursor, 'rules', 'style.mdc'), '  Use tabs.  \n');

    expect(await h.cursor.sessions!(h.env, [h.dotCursor])).toEqual([]);
    await expect(h.cursor.transcript!(h.env, [h.dotCursor], 'c')).rejects.toMatchObject({
      status: 403,
      message: `${h.database} is not in a folder the owner granted.`,
    });
    const items = await h.cursor.context(h.env, [h.dotCursor]);
    expect(items.map((item) => [item.kind, item.text, item.project])).toEqual([
      ['instructions', 'Use tabs.', `~/.cursor/rules/style.mdc`],
    ]);
  });
});

describe('the Cursor context', () => {
  it('gathers rule files, settings, recent chats’ prompts and workspace prompts', async () => {
    const h = home();
    writeCursorState(h.database, {
      items: {
        'aicontext.personalContext': 'I work on payments.',
        'cursor.general.rulesForAI': '   ',
        'workbench.panel.chat': 'not read',
      },
      kv: {
        'composerData:recent': composer({
          id: 'recent',
          name: 'Fix login',
          lastUpdatedAt: NOW - HOUR,
          headers: [
            { bubbleId: 'u1', type: 1 },
            { bubbleId: 'a1', type: 2 },
          ],
        }),
        'bubbleId:recent:u1': bubble({ id: 'u1', type: 1, text: 'Why does login fail?', createdAt: '2026-05-01T00:00:00.000Z' }),
        'bubbleId:recent:a1': bubble({ id: 'a1', type: 2, text: 'The token expired.' }),
        'composerData:unnamed': composer({ id: 'unnamed', lastUpdatedAt: NOW - 2 * HOUR, conversation: [bubble({ id: 'x', type: 1, text: 'Add a test' })] }),
        'composerData:ancient': composer({
          id: 'ancient',
          name: 'Old',
          lastUpdatedAt: NOW - 400 * 24 * HOUR,
          conversation: [bubble({ id: 'y', type: 1, text: 'too old' })],
        }),
      },
    });
    fs.mkdirSync(path.join(h.dotCursor, 'rules', 'team', 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(h.dotCursor, 'rules', 'team', 'review.md'), 'Review carefully.');
    fs.writeFileSync(path.join(h.dotCursor, 'rules', 'team', 'deeper', 'hidden.md'), 'Too deep.');

    const storage = path.join(h.user, 'workspaceStorage');
    writeCursorState(path.join(storage, 'ws1', 'state.vscdb'), {
      items: { 'aiService.prompts': [{ text: 'rename the module', commandType: 4 }, { commandType: 1 }, 'stray', { text: 42 }] },
    });
    fs.writeFileSync(path.join(storage, 'ws1', 'workspace.json'), JSON.stringify({ folder: 'file:///Users/a/My%20Project' }));
    writeCursorState(path.join(storage, 'ws2', 'state.vscdb'), { items: { 'aiService.prompts': [{ text: 'no folder here' }] } });
    writeCursorState(path.join(storage, 'ws3', 'state.vscdb'), { items: { 'aiService.prompts': '{"not": "a list"}' } });

    const items = await h.cursor.context(h.env, [h.user, h.dotCursor]);
    const databaseTime = new Date(fs.statSync(h.database).mtimeMs).toISOString();
    expect(items.map(({ kind, project, text }) => ({ kind, project, text }))).toEqual([
      { kind: 'instructions', project: '~/.cursor/rules/team/review.md', text: 'Review carefully.' },
      { kind: 'instructions', project: null, text: 'I work on payments.' },
      { kind: 'prompt', project: 'chat "Fix login"', text: 'Why does login fail?' },
      { kind: 'prompt', project: null, text: 'Add a test' },
      { kind: 'prompt', project: '/Users/a/My Project', text: 'rename the module' },
      { kind: 'prompt', project: null, text: 'no folder here' },
    ]);
    expect(items[1].at).toBe(databaseTime);
    expect(items[2].at).toBe('2026-06-01T11:00:00.000Z');
  });

  it.each([
    [{ folder: 'file:///Users/a/My%20Project' }, '/Users/a/My Project'],
    [{ workspace: 'file:///Users/a/team.code-workspace' }, '/Users/a/team.code-workspace'],
    [{ folder: 'file:///Users/a/100%' }, '/Users/a/100%'],
    [{ folder: 'vscode-remote://ssh-remote%2Bbox/home/a' }, 'vscode-remote://ssh-remote+box/home/a'],
    [['not', 'a record'], ''],
    [undefined, ''],
  ])('shows the workspace folder of %j as %j', (json, shown) => {
    expect(workspaceFolder(json)).toBe(shown);
  });
});

describe('Cursor in a build without SQLite', () => {
  it('lists nothing and answers 501 to a read', async () => {
    const h = home();
    writeCursorState(h.database, { kv: { 'composerData:c': composer({ id: 'c', lastUpdatedAt: NOW, headers: [{ bubbleId: 'b', type: 1 }] }) } });
    h.env.databases = probeDatabaseEngines({ builtin: () => undefined, report: () => {} });
    expect(await h.cursor.sessions!(h.env, [h.user])).toEqual([]);
    await expect(h.cursor.transcript!(h.env, [h.user], 'c')).rejects.toMatchObject({ status: 501 });
  });
});
