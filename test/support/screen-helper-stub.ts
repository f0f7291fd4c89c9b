// A stand-in for the native screen helper: speaks its line protocol (one JSON
// request per line in, one JSON reply per line out) and answers from a script
// the test writes, re-read on every request so a test can change it mid-run.
//
//   node screen-helper-stub.ts [--script FILE] [--log FILE]
//
// The script is JSON: { "rules": [Rule, ...] }. The first rule whose `cmd`
// equals the request's and whose `match` fields all equal the request's (null:
// the field is absent) decides the reply; without one the defaults below
// answer. A rule may reply with `result` or `error` ({ code, message }), or
// misbehave: `silent` (no reply), `garbage` (a line that is not JSON instead),
// `exit` (end with that status), `echo` (the request itself as the result);
// `closeInput` (stop reading standard input but stay alive a while);
// `delayMs` holds any of these back; `stderr` writes a line to standard error.
// The log file gets "started <pid>" at start, then every request line received.
import * as fs from 'node:fs';
import { createInterface } from 'node:readline';

export interface StubRule {
  cmd: string;
  match?: Record<string, unknown>;
  result?: unknown;
  error?: { code: string; message: string };
  silent?: boolean;
  garbage?: boolean;
  exit?: number;
  echo?: boolean;
  delayMs?: number;
  stderr?: string;
  closeInput?: boolean;
}

export type StubRequest = { id: number; cmd: string } & Record<string, unknown>;

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const scriptFile = option('--script');
const logFile = option('--log');

function rules(): StubRule[] {
  if (!scriptFile || !fs.existsSync(scriptFile)) return [];
  const script = JSON.parse(fs.readFileSync(scriptFile, 'utf8')) as { rules?: StubRule[] };
  return script.rules ?? [];
}

function matches(rule: StubRule, request: StubRequest): boolean {
  if (rule.cmd !== request.cmd) return false;
  return Object.entries(rule.match ?? {}).every(([field, value]) =>
    value === null ? !(field in request) : JSON.stringify(request[field]) === JSON.stringify(value),
  );
}

const STUB_DISPLAY = { id: 1, x: 0, y: 0, width: 1440, height: 900 };

function defaultState(request: StubRequest): Record<string, unknown> {
  const state: Record<string, unknown> = {
    snapshot: 'snap-1',
    display: STUB_DISPLAY,
    displays: [
      { ...STUB_DISPLAY, scale: 2, main: true },
      { id: 2, x: 1440, y: 0, width: 1920, height: 1080, scale: 1 },
    ],
    windows: [
      { id: 11, pid: 501, app: 'Notes', title: 'Shopping', display: 1 },
      { id: 12, pid: 502, app: 'Finder', title: '' },
      { id: 13, pid: 503, app: 'Preview', title: 'Scan.pdf', display: 2 },
    ],
    frontmost: { name: 'Notes', bundleId: 'com.apple.Notes' },
    permissions: { accessibility: true },
  };
  if (request.screenshot !== false) state.screenshot = { width: 1280, height: 800, format: 'png', b64: 'iVBORw0KGgo=' };
  if (request.elements !== false) {
    state.elements = [
      { id: 0, role: 'button', label: 'Save', frame: { x: 100, y: 200, width: 80, height: 30 } },
      { id: 1, role: 'textField', label: '', value: 'milk', frame: { x: 300, y: 400, width: 200, height: 24 }, focused: true },
    ];
  }
  return state;
}

function defaultResult(request: StubRequest): unknown {
  switch (request.cmd) {
    case 'permissions':
      return { accessibility: true, screenRecording: true };
    case 'state':
      return defaultState(request);
    case 'apps':
      return {
        apps: [
          { name: 'Notes', bundleId: 'com.apple.Notes', active: true, hidden: false },
          { name: '1Password', bundleId: 'com.1password.1password', passwordManager: true, hidden: true },
        ],
      };
    default:
      return {};
  }
}

function reply(line: string): void {
  process.stdout.write(`${line}\n`);
}

function answer(request: StubRequest): void {
  const rule = rules().find((candidate) => matches(candidate, request));
  const act = () => {
    if (rule?.stderr) process.stderr.write(`${rule.stderr}\n`);
    if (rule?.exit !== undefined) process.exit(rule.exit);
    if (rule?.closeInput) {
      input.removeAllListeners('close');
      process.stdin.destroy();
      // Closing the stream alone leaves the pipe open; the writer must see it gone.
      try {
        fs.closeSync(0);
      } catch {
        // already closed with the stream
      }
      setTimeout(() => process.exit(0), 10_000);
      return;
    }
    if (rule?.silent) return;
    if (rule?.garbage) return reply(`not json: ${request.id}`);
    if (rule?.error) return reply(JSON.stringify({ id: request.id, ok: false, error: rule.error }));
    const result = rule?.echo ? request : rule && 'result' in rule ? rule.result : defaultResult(request);
    reply(JSON.stringify({ id: request.id, ok: true, result }));
  };
  if (rule?.delayMs) setTimeout(act, rule.delayMs);
  else act();
}

if (logFile) fs.appendFileSync(logFile, `started ${process.pid}\n`);

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input
  .on('line', (line) => {
    if (logFile) fs.appendFileSync(logFile, `${line}\n`);
    let request: StubRequest;
    try {
      request = JSON.parse(line) as StubRequest;
    } catch {
      return;
    }
    answer(request);
  })
  .on('close', () => process.exit(0));
