// The developer console: drives this computer through the running development
// run, as the worker would, and prints the answers readably (or as JSON with
// --json). Its exit code follows the answer; `run` exits with the command's own.
import * as fs from 'node:fs';
import { devDataFolder, runningDevRun, type DevRun } from './run-lock.ts';

export const EXIT = {
  done: 0,
  /** The computer refused or failed, or the owner did not allow everything asked. */
  failed: 1,
  usage: 2,
  /** The development run is not running or cannot be reached, or no computer is connected. */
  unavailable: 3,
} as const;

/** What the console sends the service's console endpoint. */
export type ConsoleAction =
  | { action: 'status' | 'revoke' | 'grants' | 'methods' }
  | { action: 'revoke-folder'; folder: string }
  | { action: 'request'; op: Record<string, unknown> }
  | { action: 'dial'; host: string; port: number; text?: string };

interface DeviceError {
  message: string;
  status: number;
  code?: string;
}

type Answer = { result?: unknown; error?: string; unavailable?: boolean };

/** What a person reads and the exit code, for one final answer. */
export interface Rendered {
  out?: string | Buffer;
  err?: string;
  exitCode: number;
}

interface CommandSpec {
  usage: string;
  summary: string;
  /** More lines for `help <command>`. */
  details?: string;
  /** The action for the arguments after the command's name, or a text saying what is wrong. */
  action(args: string[]): ConsoleAction | string;
  render(result: unknown, args: string[]): Rendered;
}

const line = (text: string) => `${text}\n`;

function folderNote(folder: string): string | undefined {
  // The development run's computer is this one, so its paths can be looked at here.
  return fs.existsSync(folder) ? undefined : `note: ${folder} does not exist on this computer (yet)`;
}

/** A failed `DeviceResult` as one line a person understands, with the status and code. */
export function failureText(error: DeviceError, target?: string, command?: string): string {
  const tag = `(${error.status}${error.code ? ` ${error.code}` : ''})`;
  if (error.code === 'ENOENT' && target !== undefined) return `${target} does not exist on this computer ${tag}`;
  if (error.code === 'EISDIR' && target !== undefined) {
    return `${target} is a folder${command === 'rm' ? `; remove it with: npm run worker -- rm ${target} --recursive` : ''} ${tag}`;
  }
  // The worker's texts name the worker's tool; here the owner's console asks.
  return `${error.message.replace('with device_request_access', 'with: npm run worker -- access "<why>" <folder>')} ${tag}`;
}

/** A `DeviceResult`: failures to stderr with exit 1, successes through `success`. */
function deviceAnswer(result: unknown, target: string | undefined, success: (value: Record<string, unknown>) => Rendered, command?: string): Rendered {
  const answer = (result ?? {}) as { ok?: boolean; result?: Record<string, unknown>; error?: DeviceError };
  if (answer.ok !== true) {
    const error = answer.error ?? { message: 'the computer gave no answer', status: 500 };
    return { err: line(failureText(error, target, command)), exitCode: EXIT.failed };
  }
  return success(answer.result ?? {});
}

/** A method's value to read: a text as it is, a job's output after its other fields, anything else as indented JSON. */
export function callValueText(value: unknown): string {
  if (typeof value === 'string') return value.endsWith('\n') ? value : line(value);
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { output?: unknown }).output === 'string') {
    const { output, ...rest } = value as { output: string };
    return `${JSON.stringify(rest, null, 2)}\n${output}${output === '' || output.endsWith('\n') ? '' : '\n'}`;
  }
  return line(JSON.stringify(value, null, 2));
}

const need = (count: number, args: string[], usage: string) => (args.length >= count ? undefined : `usage: npm run worker -- ${usage}`);

function request(op: Record<string, unknown>): ConsoleAction {
  return { action: 'request', op };
}

export const COMMANDS: Record<string, CommandSpec> = {
  status: {
    usage: 'status',
    summary: 'the computers paired with the local service and whether they are connected',
    action: () => ({ action: 'status' }),
    render(result) {
      const { devices } = result as { devices: Array<{ deviceId: string; name?: string; revoked: boolean; connected: boolean }> };
      if (devices.length === 0) return { out: line('No computer has paired with the local service yet.'), exitCode: EXIT.unavailable };
      const rows = devices.map((d) => `${d.deviceId}  ${d.name ?? '(no name)'}  ${d.revoked ? 'revoked' : d.connected ? 'connected' : 'not connected'}`);
      return { out: line(rows.join('\n')), exitCode: EXIT.done };
    },
  },
  list: {
    usage: 'list <path>',
    summary: 'list a folder inside a granted folder',
    details: 'Each line: d for a folder or - for anything else, the size in bytes, the time it last changed, the name.',
    action: (args) => need(1, args, 'list <path>') ?? request({ op: 'list', path: args[0] }),
    render: (result, args) =>
      deviceAnswer(result, args[0], (value) => {
        const { entries } = value.list as { entries: Array<{ name: string; isDir: boolean; size?: number; modTime?: string; cloudOnly?: boolean }> };
        if (entries.length === 0) return { out: line('(empty folder)'), exitCode: EXIT.done };
        const rows = entries.map(
          (e) => `${e.isDir ? 'd' : '-'} ${String(e.size ?? '?').padStart(10)} ${(e.modTime ?? '').padEnd(24)} ${e.name}${e.cloudOnly ? '  (in the cloud only)' : ''}`,
        );
        return { out: line(rows.join('\n')), exitCode: EXIT.done };
      }),
  },
  read: {
    usage: 'read <path>',
    summary: 'print a file',
    action: (args) => need(1, args, 'read <path>') ?? request({ op: 'readFile', path: args[0] }),
    render: (result, args) =>
      deviceAnswer(result, args[0], (value) => ({ out: Buffer.from(String((value.readFile as { b64: string }).b64), 'base64'), exitCode: EXIT.done })),
  },
  write: {
    usage: 'write <path> <text>',
    summary: 'write a file (its folder is made when missing)',
    action: (args) => need(2, args, 'write <path> <text>') ?? request({ op: 'writeFile', path: args[0], b64: Buffer.from(args.slice(1).join(' ')).toString('base64') }),
    render: (result, args) =>
      deviceAnswer(result, args[0], () => ({ out: line(`wrote ${Buffer.byteLength(args.slice(1).join(' '))} bytes to ${args[0]}`), exitCode: EXIT.done })),
  },
  rm: {
    usage: 'rm <path> [--recursive]',
    summary: 'remove a file, or a folder with --recursive (-r)',
    action(args) {
      const recursive = args.includes('--recursive') || args.includes('-r');
      const paths = args.filter((arg) => arg !== '--recursive' && arg !== '-r');
      return need(1, paths, 'rm <path> [--recursive]') ?? request({ op: 'rm', path: paths[0], recursive });
    },
    render: (result, args) => {
      const target = args.find((arg) => arg !== '--recursive' && arg !== '-r');
      return deviceAnswer(result, target, () => ({ out: line(`removed ${target}`), exitCode: EXIT.done }), 'rm');
    },
  },
  run: {
    usage: 'run <folder> <command line>',
    summary: 'run a command to its end in a granted folder, inside the sandbox',
    details: [
      'The command line goes to the shell as one text; quote it or pass it as several words.',
      "Its output is printed as it was written (stdout and stderr apart), and the console exits with the command's own exit code.",
      'Example: npm run worker -- run ~/pelmor-playground "ls -la && git status"',
    ].join('\n'),
    action: (args) => need(2, args, 'run <folder> <command line>') ?? request({ op: 'run', cwd: args[0], cmd: args.slice(1).join(' ') }),
    render: (result, args) =>
      deviceAnswer(result, args[0], (value) => {
        const run = value.run as { stdout: string; stderr: string; exitCode: number };
        const exitCode = Number.isInteger(run.exitCode) && run.exitCode >= 0 && run.exitCode <= 255 ? run.exitCode : EXIT.failed;
        const note = run.exitCode === 0 ? '' : `[the command exited with ${run.exitCode}]\n`;
        return { out: run.stdout, err: `${run.stderr}${note}`, exitCode };
      }),
  },
  access: {
    usage: 'access <reason> <folder>...',
    summary: 'ask the owner for folders (the owner answers in the terminal of `npm start`)',
    details: 'Exits with 1 unless every folder asked for is granted. A granted folder that does not exist yet is noted.',
    action: (args) => need(2, args, 'access <reason> <folder>...') ?? request({ op: 'requestAccess', reason: args[0], folders: args.slice(1) }),
    render: (result) =>
      deviceAnswer(result, undefined, (value) => {
        const { granted, refused } = value.requestAccess as { granted: string[]; refused: Array<{ path: string; reason: string }> };
        const rows = [
          ...granted.map((folder) => `granted ${folder}`),
          ...granted.flatMap((folder) => folderNote(folder) ?? []),
          ...refused.map((entry) => `refused ${entry.path}: ${entry.reason}`),
        ];
        return { out: line(rows.join('\n')), exitCode: refused.length === 0 ? EXIT.done : EXIT.failed };
      }),
  },
  grants: {
    usage: 'grants',
    summary: 'the folders the owner granted (as the app’s owner sees them)',
    action: () => ({ action: 'grants' }),
    render(result) {
      const { grants } = result as { grants: Array<{ folder: string; exists: boolean }> };
      if (grants.length === 0) return { out: line('No folder is granted. Ask for one with: npm run worker -- access <reason> <folder>'), exitCode: EXIT.done };
      return { out: line(grants.map((g) => `${g.folder}${g.exists ? '' : '  (does not exist)'}`).join('\n')), exitCode: EXIT.done };
    },
  },
  'revoke-folder': {
    usage: 'revoke-folder <folder>',
    summary: 'take a granted folder back, as the owner would',
    action: (args) => need(1, args, 'revoke-folder <folder>') ?? { action: 'revoke-folder', folder: args[0] },
    render(result) {
      const answer = result as { revoked?: string; notGranted?: string; grants?: string[] };
      if (answer.revoked !== undefined) return { out: line(`revoked ${answer.revoked}`), exitCode: EXIT.done };
      const granted = answer.grants?.length ? `the granted folders are ${answer.grants.join(', ')}` : 'no folder is granted';
      return { err: line(`${answer.notGranted} is not a granted folder; ${granted}`), exitCode: EXIT.failed };
    },
  },
  call: {
    usage: 'call <method> [json params]',
    summary: 'call a device method; `methods` lists them',
    details: [
      'The params are one JSON value, as the method expects them. Examples:',
      `  npm run worker -- call jobs.start '{"command":"sleep 30","cwd":"~/pelmor-playground"}'`,
      '  npm run worker -- call jobs.list',
      `  npm run worker -- call jobs.read '{"jobId":"<id>"}'`,
      '  npm run worker -- call sessions.discover',
    ].join('\n'),
    action(args) {
      const missing = need(1, args, 'call <method> [json params]');
      if (missing) return missing;
      let params: unknown = {};
      if (args[1] !== undefined) {
        try {
          params = JSON.parse(args.slice(1).join(' '));
        } catch {
          return `the params of call must be one JSON value, such as '{"command":"ls","cwd":"~/pelmor-playground"}'; got: ${args.slice(1).join(' ')}`;
        }
      }
      return request({ op: 'call', method: args[0], params });
    },
    render: (result) => deviceAnswer(result, undefined, (value) => ({ out: callValueText((value.call as { value: unknown }).value), exitCode: EXIT.done })),
  },
  methods: {
    usage: 'methods',
    summary: 'the device methods `call` can reach on the running app',
    action: () => ({ action: 'methods' }),
    render: (result) => ({ out: line((result as { methods: string[] }).methods.join('\n')), exitCode: EXIT.done }),
  },
  dial: {
    usage: 'dial <host> <port> [text]',
    summary: 'open a TCP connection from the computer, send the text (\\r and \\n allowed), print what comes back within 2 s',
    action(args) {
      const missing = need(2, args, 'dial <host> <port> [text]');
      if (missing) return missing;
      const port = Number(args[1]);
      if (!Number.isInteger(port) || port < 1 || port > 65535) return `the port must be a number from 1 to 65535, got: ${args[1]}`;
      const text = args[2]?.replace(/\\r/g, '\r').replace(/\\n/g, '\n');
      return { action: 'dial', host: args[0], port, ...(text === undefined ? {} : { text }) };
    },
    render: (result) => ({ out: String((result as { received: string }).received), exitCode: EXIT.done }),
  },
  revoke: {
    usage: 'revoke',
    summary: 'revoke the connected computer, as the owner would on the service’s site (it pairs again)',
    action: () => ({ action: 'revoke' }),
    render: (result) => ({ out: line(`revoked ${(result as { revoked: string }).revoked}`), exitCode: EXIT.done }),
  },
};

export const USAGE = [
  'usage: npm run worker -- <command> [arguments] [--json]',
  '',
  ...Object.values(COMMANDS).map((entry) => `  ${entry.usage.padEnd(30)} ${entry.summary}`),
  '',
  '  help <command>, <command> --help   more about one command',
  '  --json                             print the answer as JSON instead',
  '',
  'Exit codes: 0 done; 1 the computer refused or failed (run: the command’s own exit code);',
  '2 wrong usage; 3 the development run is not running or no computer is connected.',
].join('\n');

function helpOf(name: string): string {
  const entry = COMMANDS[name];
  return [`usage: npm run worker -- ${entry.usage}`, '', entry.summary, ...(entry.details ? ['', entry.details] : [])].join('\n');
}

/** What the arguments ask for: help, a command with its action, or a usage error. */
export type Invocation =
  | { kind: 'help'; text: string }
  | { kind: 'usage'; text: string }
  | { kind: 'command'; name: string; args: string[]; action: ConsoleAction; json: boolean };

export function invocationOf(argv: string[]): Invocation {
  // Flags count until `--`; after it every word is an argument.
  const separator = argv.indexOf('--');
  const flagged = separator < 0 ? argv : argv.slice(0, separator);
  const json = flagged.includes('--json');
  const help = flagged.includes('--help') || flagged.includes('-h');
  const words = [...flagged.filter((arg) => arg !== '--json' && arg !== '--help' && arg !== '-h'), ...(separator < 0 ? [] : argv.slice(separator + 1))];
  const [name, ...args] = words;
  if (name === undefined) return { kind: help ? 'help' : 'usage', text: USAGE };
  if (name === 'help') {
    if (args[0] === undefined) return { kind: 'help', text: USAGE };
    return Object.hasOwn(COMMANDS, args[0]) ? { kind: 'help', text: helpOf(args[0]) } : { kind: 'usage', text: `no command ${args[0]}\n\n${USAGE}` };
  }
  if (!Object.hasOwn(COMMANDS, name)) return { kind: 'usage', text: `no command ${name}\n\n${USAGE}` };
  if (help) return { kind: 'help', text: helpOf(name) };
  const action = COMMANDS[name].action(args);
  if (typeof action === 'string') return { kind: 'usage', text: action };
  return { kind: 'command', name, args, action, json };
}

/** One final answer of the service as output and exit code. */
export function renderAnswer(invocation: Extract<Invocation, { kind: 'command' }>, answer: Answer): Rendered {
  if (answer.error !== undefined) return { err: line(answer.error), exitCode: answer.unavailable ? EXIT.unavailable : EXIT.failed };
  const rendered = COMMANDS[invocation.name].render(answer.result, invocation.args);
  return invocation.json ? { out: line(JSON.stringify(answer.result)), exitCode: rendered.exitCode } : rendered;
}

export interface ConsoleOutput {
  out(text: string | Buffer): void;
  err(text: string): void;
}

const NOT_RUNNING = 'The development run is not running: start it with `npm start` (in another terminal).';

/** Sends one invocation to the run and prints its answer; gives the exit code. */
export async function drive(invocation: Extract<Invocation, { kind: 'command' }>, run: DevRun | undefined, output: ConsoleOutput): Promise<number> {
  if (!run?.url || !run.consoleKey) {
    output.err(line(run ? `The development run (process ${run.pid}) is still starting; try again in a moment.` : NOT_RUNNING));
    return EXIT.unavailable;
  }
  let response: Response;
  try {
    response = await fetch(new URL('/dev/console', run.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${run.consoleKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(invocation.action),
    });
  } catch {
    output.err(line(`Cannot reach the local service at ${run.url}; is \`npm start\` (process ${run.pid}) still running?`));
    return EXIT.unavailable;
  }
  if (!response.ok || !response.body) {
    output.err(line(`The local service at ${run.url} refused the console (HTTP ${response.status}); restart \`npm start\`.`));
    return EXIT.unavailable;
  }
  let buffered = '';
  const decoder = new TextDecoder();
  try {
    for await (const chunk of response.body) {
      buffered += decoder.decode(chunk, { stream: true });
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const answer = JSON.parse(buffered.slice(0, end)) as Answer & { tick?: number };
        buffered = buffered.slice(end + 1);
        if (answer.tick !== undefined) {
          output.err(line(`… still running (${answer.tick * 10} s)`));
          continue;
        }
        const rendered = renderAnswer(invocation, answer);
        if (rendered.out !== undefined && rendered.out.length > 0) output.out(rendered.out);
        if (rendered.err) output.err(rendered.err);
        return rendered.exitCode;
      }
    }
  } catch {
    // The stream broke off: fall through.
  }
  output.err(line('The local service stopped before the computer answered.'));
  return EXIT.unavailable;
}

async function main() {
  const invocation = invocationOf(process.argv.slice(2));
  if (invocation.kind !== 'command') {
    const toOut = invocation.kind === 'help';
    (toOut ? process.stdout : process.stderr).write(line(invocation.text));
    process.exitCode = toOut ? EXIT.done : EXIT.usage;
    return;
  }
  process.exitCode = await drive(invocation, runningDevRun(devDataFolder()), {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  });
}

if (import.meta.main) await main();
