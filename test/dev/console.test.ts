// The developer console: what its arguments mean, the exit code each answer
// gives, and what it says when the run it drives is gone or goes away.
import { nearNames } from '../../dev/service.ts';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { callValueText, drive, EXIT, invocationOf, renderAnswer, type Invocation } from '../../dev/console.ts';

type Command = Extract<Invocation, { kind: 'command' }>;

function command(argv: string[]): Command {
  const invocation = invocationOf(argv);
  if (invocation.kind !== 'command') throw new Error(`not a command: ${invocation.text}`);
  return invocation;
}

describe('the console arguments', () => {
  it.each([
    [['list', '~/p'], { action: 'request', op: { op: 'list', path: '~/p' } }],
    [['rm', '-r', '~/p/old'], { action: 'request', op: { op: 'rm', path: '~/p/old', recursive: true } }],
    [['run', '~/p', 'ls', '-la'], { action: 'request', op: { op: 'run', cwd: '~/p', cmd: 'ls -la' } }],
    [['write', '~/p/a', 'two', 'words'], { action: 'request', op: { op: 'writeFile', path: '~/p/a', b64: Buffer.from('two words').toString('base64') } }],
    [['call', 'jobs.start', '{"command":"sleep 1","cwd":"~/p"}'], { action: 'request', op: { op: 'call', method: 'jobs.start', params: { command: 'sleep 1', cwd: '~/p' } } }],
    [['call', 'jobs.list'], { action: 'request', op: { op: 'call', method: 'jobs.list', params: {} } }],
    [['access', 'to build', '~/a', '~/b'], { action: 'request', op: { op: 'requestAccess', reason: 'to build', folders: ['~/a', '~/b'] } }],
    [['dial', 'localhost', '80', 'GET /\\r\\n'], { action: 'dial', host: 'localhost', port: 80, text: 'GET /\r\n' }],
    [['revoke-folder', '~/p'], { action: 'revoke-folder', folder: '~/p' }],
    // After `--` a word that looks like a flag is the command's own.
    [['--json', 'run', '~/p', '--', 'grep', '--help'], { action: 'request', op: { op: 'run', cwd: '~/p', cmd: 'grep --help' } }],
  ])('%j becomes its action', (argv, action) => {
    expect(command(argv).action).toEqual(action);
  });

  it.each([
    [[], 'usage', /usage: npm run worker/],
    [['frobnicate'], 'usage', /no command frobnicate/],
    [['list'], 'usage', /usage: npm run worker -- list <path>/],
    [['call', 'jobs.start', '{cmd:'], 'usage', /must be one JSON value/],
    [['dial', 'localhost', 'http'], 'usage', /port must be a number/],
    [['--help'], 'help', /Exit codes/],
    [['help', 'run'], 'help', /command's own exit code/],
    [['call', '--help'], 'help', /jobs\.start/],
  ])('%j is %s', (argv, kind, text) => {
    const invocation = invocationOf(argv);
    expect(invocation.kind).toBe(kind);
    expect(invocation.kind === 'command' ? '' : invocation.text).toMatch(text);
  });

  it('takes --json anywhere before `--`', () => {
    expect(command(['list', '~/p', '--json']).json).toBe(true);
    expect(command(['list', '~/p']).json).toBe(false);
  });
});

describe('the exit code of an answer', () => {
  const ok = (result: unknown) => ({ result: { ok: true, result } });
  const failed = (error: unknown) => ({ result: { ok: false, error } });
  it.each([
    ['a run that exited 7', ['run', '~/p', 'exit 7'], ok({ run: { stdout: '', stderr: '', exitCode: 7 } }), 7],
    ['a run that exited 0', ['run', '~/p', 'true'], ok({ run: { stdout: 'out', stderr: '', exitCode: 0 } }), EXIT.done],
    ['a run killed by a signal', ['run', '~/p', 'sleep 9'], ok({ run: { stdout: '', stderr: '', exitCode: -1 } }), EXIT.failed],
    ['a refused run', ['run', '~/x', 'ls'], failed({ message: 'outside', status: 403, code: 'EACCES' }), EXIT.failed],
    ['a method the app lacks', ['call', 'voice.say'], failed({ message: 'update the app', status: 501 }), EXIT.failed],
    ['an access request partly refused', ['access', 'r', '~', '/tmp'], ok({ requestAccess: { granted: ['/tmp'], refused: [{ path: '/home/u', reason: 'home' }] } }), EXIT.failed],
    ['an access request granted whole', ['access', 'r', '/tmp'], ok({ requestAccess: { granted: ['/tmp'], refused: [] } }), EXIT.done],
    ['a folder that was not granted', ['revoke-folder', '~/p'], { result: { notGranted: '/home/u/p', grants: [] } }, EXIT.failed],
    ['no computer connected', ['list', '~/p'], { error: 'no computer is connected to the local service', unavailable: true }, EXIT.unavailable],
    ['no computer paired yet', ['status'], { result: { devices: [] } }, EXIT.unavailable],
  ])('%s', (_case, argv, answer, exitCode) => {
    expect(renderAnswer(command(argv), answer).exitCode).toBe(exitCode);
  });

  it('notes a granted folder that does not exist yet', () => {
    const here = import.meta.dirname;
    const missing = `${here}/no-such-folder`;
    const answer = ok({ requestAccess: { granted: [here, missing], refused: [] } });
    expect(renderAnswer(command(['access', 'r', here, missing]), answer)).toEqual({
      out: `granted ${here}\ngranted ${missing}\nnote: ${missing} does not exist on this computer (yet)\n`,
      exitCode: EXIT.done,
    });
  });

  it.each([
    [
      'a folder removed as a file',
      ['rm', '~/p/sub'],
      { message: "EISDIR: illegal operation on a directory, unlink '/home/u/p/sub'", status: 400, code: 'EISDIR' },
      '~/p/sub is a folder; remove it with: npm run worker -- rm ~/p/sub --recursive (400 EISDIR)\n',
    ],
    ['a folder read as a file', ['read', '~/p/sub'], { message: "EISDIR: illegal operation on a directory, read", status: 400, code: 'EISDIR' }, '~/p/sub is a folder (400 EISDIR)\n'],
    [
      'a path outside the grants',
      ['list', '/srv'],
      { message: '/srv is outside the folders Pelmor may use on this computer. Ask for its folder with device_request_access.', status: 403 },
      '/srv is outside the folders Pelmor may use on this computer. Ask for its folder with: npm run worker -- access "<why>" <folder>. (403)\n',
    ],
  ])('tells the console’s own way on: %s', (_case, argv, error, text) => {
    expect(renderAnswer(command(argv), failed(error)).err).toBe(text);
  });

  it('names a missing path as typed, and prints the answer itself with --json', () => {
    const missing = failed({ message: "ENOENT: no such file or directory, scandir '/home/u/code'", status: 404, code: 'ENOENT' });
    expect(renderAnswer(command(['list', '~/code']), missing).err).toBe('~/code does not exist on this computer (404 ENOENT)\n');
    const asJson = renderAnswer(command(['list', '~/code', '--json']), missing);
    expect(JSON.parse(String(asJson.out))).toEqual(missing.result);
    expect(asJson.exitCode).toBe(EXIT.failed);
  });
});

describe('a method value as text', () => {
  it.each([
    ['a text as it is', 'line one\nline two', 'line one\nline two\n'],
    ['a job read: its fields, then its output', { jobId: 'j1', status: 'running', output: 'tick\ntock\n' }, '{\n  "jobId": "j1",\n  "status": "running"\n}\ntick\ntock\n'],
    ['anything else as JSON', { jobs: [] }, '{\n  "jobs": []\n}\n'],
    ['null', null, 'null\n'],
  ])('%s', (_case, value, text) => {
    expect(callValueText(value)).toBe(text);
  });
});

describe('driving a run that is gone or goes', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  async function serve(handler: http.RequestListener): Promise<string> {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async function closedOrigin(): Promise<string> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return `http://127.0.0.1:${port}`;
  }

  async function driven(url: string | undefined | null) {
    const out: string[] = [];
    const err: string[] = [];
    // null: a run that has claimed its folder but does not listen yet.
    const run = url === undefined ? undefined : url === null ? { pid: 1, startedAt: '' } : { pid: 1, startedAt: '', url, consoleKey: 'key' };
    const exitCode = await drive(command(['run', '~/p', 'sleep 60']), run, { out: (text) => out.push(String(text)), err: (text) => err.push(text) });
    return { exitCode, out: out.join(''), err: err.join('') };
  }

  it.each([
    ['no run at all', async () => undefined, /not running: start it with `npm start`/],
    ['a run still starting', async () => null, /process 1\) is still starting; try again/],
    ['a run whose service is gone', closedOrigin, /Cannot reach the local service at http:\/\/127\.0\.0\.1:\d+/],
    ['a service that refuses the key', () => serve((_req, res) => res.writeHead(401).end()), /refused the console \(HTTP 401\)/],
    [
      'a service that stops during the request',
      () =>
        serve((_req, res) => {
          res.writeHead(200, { 'content-type': 'application/x-ndjson' });
          res.write('{"tick":1}\n', () => res.socket?.destroy());
        }),
      /still running[\s\S]*stopped before the computer answered/,
    ],
  ])('%s: exit 3 with one clear line', async (_case, origin, text) => {
    const { exitCode, err, out } = await driven(await origin());
    expect(exitCode).toBe(EXIT.unavailable);
    expect(err).toMatch(text);
    expect(out).toBe('');
  });

  it('prints the command’s output and exits with its code', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200).end(`${JSON.stringify({ result: { ok: true, result: { run: { stdout: 'partial\n', stderr: 'oops\n', exitCode: 3 } } } })}\n`);
    });
    expect(await driven(url)).toEqual({ exitCode: 3, out: 'partial\n', err: 'oops\n[the command exited with 3]\n' });
  });
});

describe('a method that does not exist', () => {
  const methods = ['jobs.list', 'jobs.read', 'jobs.start', 'jobs.stop', 'sessions.discover', 'screen.act'];
  it.each([
    ['a typo', 'jobs.lsit', ['jobs.list']],
    ['a wrong verb in a known area', 'jobs.nope', ['jobs.list', 'jobs.read', 'jobs.start', 'jobs.stop']],
    ['nothing near', 'nope.method', []],
  ])('%s: %s', (_case, method, near) => {
    expect(nearNames(method, methods)).toEqual(near);
  });
});
