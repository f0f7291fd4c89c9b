// The developer console: drives this computer through the running local
// service, as the worker would, and prints the answers readably.
//
//   npm run worker -- status
//   npm run worker -- list ~/code
//   npm run worker -- read ~/code/notes.txt
//   npm run worker -- write ~/code/hello.txt "some text"
//   npm run worker -- rm ~/code/old --recursive
//   npm run worker -- run ~/code "ls -la"
//   npm run worker -- access "to build the project" ~/code ~/notes
//   npm run worker -- call jobs.start '{"cmd":"sleep 5","cwd":"~/code"}'
//   npm run worker -- dial 127.0.0.1 8080 "GET / HTTP/1.0\r\n\r\n"
//   npm run worker -- revoke
import { readConsoleState } from './console-state.ts';

const USAGE = `usage: npm run worker -- <command> [arguments]
  status                          the paired computers and whether they are connected
  list <path>                     list a folder
  read <path>                     print a file
  write <path> <text>             write a file
  rm <path> [--recursive]         remove a file or folder
  run <cwd> <command line>        run a command to its end
  access <reason> <folder>...     ask the owner for folders
  call <method> [json params]     call a device method, e.g. jobs.list
  dial <host> <port> [text]       open a TCP channel through the computer, send text, print the reply
  revoke                          revoke the connected computer`;

type Command = { action: string; op?: unknown; host?: string; port?: number; text?: string };

export function commandFor(args: string[]): Command | string {
  const [name, ...rest] = args;
  const need = (count: number) => rest.length >= count;
  switch (name) {
    case 'status':
      return { action: 'status' };
    case 'revoke':
      return { action: 'revoke' };
    case 'list':
      return need(1) ? { action: 'request', op: { op: 'list', path: rest[0] } } : USAGE;
    case 'read':
      return need(1) ? { action: 'request', op: { op: 'readFile', path: rest[0] } } : USAGE;
    case 'write':
      return need(2) ? { action: 'request', op: { op: 'writeFile', path: rest[0], b64: Buffer.from(rest.slice(1).join(' ')).toString('base64') } } : USAGE;
    case 'rm':
      return need(1) ? { action: 'request', op: { op: 'rm', path: rest[0], recursive: rest.includes('--recursive') || rest.includes('-r') } } : USAGE;
    case 'run':
      return need(2) ? { action: 'request', op: { op: 'run', cwd: rest[0], cmd: rest.slice(1).join(' ') } } : USAGE;
    case 'access':
      return need(2) ? { action: 'request', op: { op: 'requestAccess', reason: rest[0], folders: rest.slice(1) } } : USAGE;
    case 'call': {
      if (!need(1)) return USAGE;
      let params: unknown = {};
      if (rest[1] !== undefined) {
        try {
          params = JSON.parse(rest[1]);
        } catch {
          return `the params of call must be JSON, got: ${rest[1]}`;
        }
      }
      return { action: 'request', op: { op: 'call', method: rest[0], params } };
    }
    case 'dial':
      return need(2) ? { action: 'dial', host: rest[0], port: Number(rest[1]), text: rest[2]?.replace(/\\r/g, '\r').replace(/\\n/g, '\n') } : USAGE;
    default:
      return USAGE;
  }
}

/** The answer as a person reads it: file contents as text, listings as lines, the rest as JSON. */
export function readable(command: Command, answer: { result?: unknown; error?: string }): string {
  if (answer.error !== undefined) return `error: ${answer.error}`;
  const result = answer.result as { ok?: boolean; result?: Record<string, unknown>; error?: { message: string; status: number; code?: string } };
  if (command.action !== 'request') return JSON.stringify(answer.result, null, 2);
  if (result.ok === false) return `failed (${result.error?.status}${result.error?.code ? ` ${result.error.code}` : ''}): ${result.error?.message}`;
  const value = result.result ?? {};
  if ('readFile' in value) return Buffer.from(String((value.readFile as { b64: string }).b64), 'base64').toString('utf8');
  if ('list' in value) {
    const entries = (value.list as { entries: Array<{ name: string; isDir: boolean; size?: number; modTime?: string }> }).entries;
    return entries.map((e) => `${e.isDir ? 'd' : '-'} ${String(e.size ?? '?').padStart(10)} ${e.modTime ?? ''.padEnd(24)} ${e.name}`).join('\n') || '(empty)';
  }
  if ('run' in value) {
    const run = value.run as { stdout: string; stderr: string; exitCode: number };
    return `${run.stdout}${run.stderr ? `\n[stderr]\n${run.stderr}` : ''}\n[exit code ${run.exitCode}]`;
  }
  return JSON.stringify(value, null, 2);
}

async function main() {
  const command = commandFor(process.argv.slice(2));
  if (typeof command === 'string') {
    console.error(command);
    process.exitCode = 2;
    return;
  }
  const state = readConsoleState();
  if (!state) {
    console.error('The local service is not running: start it with `npm start`.');
    process.exitCode = 1;
    return;
  }
  const response = await fetch(new URL('/dev/console', state.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${state.consoleKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(command),
  });
  if (!response.ok || !response.body) {
    console.error(`The local service refused the console (HTTP ${response.status}).`);
    process.exitCode = 1;
    return;
  }
  let buffered = '';
  const decoder = new TextDecoder();
  for await (const chunk of response.body) {
    buffered += decoder.decode(chunk, { stream: true });
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const answer = JSON.parse(buffered.slice(0, end)) as { tick?: number; result?: unknown; error?: string };
      buffered = buffered.slice(end + 1);
      if (answer.tick !== undefined) console.error(`… still running (tick ${answer.tick})`);
      else {
        console.log(readable(command, answer));
        if (answer.error !== undefined) process.exitCode = 1;
      }
    }
  }
}

if (import.meta.main) await main();
