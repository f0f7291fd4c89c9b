// The development run as a newcomer meets it: `dev/start.ts` and the console
// as real processes, in a home and a data folder of their own. One run per
// data folder, a busy port in one line, the console's answers and exit codes,
// and a stop that says what it stopped and removes what the run put down.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runningDevRun } from '../../dev/run-lock.ts';
import { DEFAULT_PORT } from '../../dev/start.ts';
import { tempFolder } from '../support/temp.ts';

/**
 * Taken from this file's own folder, two levels up, so the scripts are found whatever folder the
 * test runner was started in.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Only the presence of the binary is checked. Without it the command test is skipped, and the stop
 * test starts no job and expects a stop message that counts none.
 */
const sandboxWorks = fs.existsSync('/usr/bin/bwrap');

/**
 * `code` is null when the process gave no exit number, for example when the time limit killed it
 * or it could not be spawned at all.
 */
interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a script to its end and never rejects: a failing exit is an ordinary result here, since
 * many steps expect one. After 60 seconds `execFile` kills the process, which shows up as a null
 * code.
 */
function runNode(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<Finished> {
  return new Promise((resolve) => {
    execFile(process.execPath, [path.join(ROOT, script), ...args], { env, cwd: ROOT, timeout: 60_000 }, (error, stdout, stderr) => {
      // `execFile` reports a non-zero exit as an error whose `code` is that number, so exit 7
      // gives 7. A spawn failure carries a string such as ENOENT and a kill by signal carries
      // null; both become null, which no expected exit code equals.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

/** The ids of the processes whose command line holds the text. */
function processesRunning(text: string): number[] {
  // Only the entries of /proc with all-digit names are processes; the rest, such as
  // `/proc/meminfo`, are passed over.
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      // The kernel separates the arguments with NUL bytes. Turning these into spaces lets a text
      // that spans two arguments match: `sleep` and `73.25` are found as `sleep 73.25`.
      return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ').includes(text) ? [Number(entry)] : [];
    } catch {
      // A process can end between the listing and the read, or be unreadable; it then counts as
      // not running the text.
      return [];
    }
  });
}

/** A started run: its output so far, and a wait for a line of it. */
function startRun(args: string[], env: NodeJS.ProcessEnv) {
  // The console, the lock and the port are what these runs are about: the app without its windows (chromium-dev-run.test.ts runs them).
  const child = spawn(process.execPath, [path.join(ROOT, 'dev/start.ts'), '--no-windows', ...args], { env, cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  // Both streams go into one text in order of arrival, so a wait need not know which stream a line
  // was printed on.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is attached at once, so awaiting `exited` long after the process ended still
  // gives its code. A process ended by a signal gives null.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  async function waitFor(pattern: RegExp): Promise<RegExpMatchArray> {
    // 2400 turns of 50 ms are about 120 seconds, below the 180 seconds a test gets, so a missing
    // line fails with the printed output instead of a bare timeout.
    for (let i = 0; i < 2400; i += 1) {
      // The search covers everything printed since the start, so a line that came before the call
      // counts too. Pass patterns without the `g` flag, which would make `exec` remember a
      // position between turns.
      const match = pattern.exec(output);
      if (match) return match;
      // A run that has exited prints nothing more to wait for, so the error comes now rather than
      // after the full two minutes.
      if (child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the run never printed ${pattern}; it printed:\n${output}`);
  }
  // `output` is handed out as a function because the text keeps growing; a plain property would
  // freeze what had been printed when the run started.
  return { child, exited, waitFor, output: () => output };
}

// Every step starts Node processes, which a loaded machine can take seconds for each.
const SLOW = { timeout: 180_000 };

// The steps share one run and depend on their order: the console step expects both seeded grants,
// a later one revokes `gone`, and the last one stops the run and then expects the console to find
// nothing running.
describe('the development run', SLOW, () => {
  const root = tempFolder('pelmor-dev-run-');
  const home = path.join(root, 'home');
  const data = path.join(root, 'data');
  const project = path.join(home, 'project');
  // Granted below but never created, which gives the grants list a folder to mark as not existing
  // and the revocation something to remove.
  const gone = path.join(home, 'gone');
  const manifest = path.join(home, '.config', 'chromium', 'NativeMessagingHosts', 'co.pelmor.desktop.chrome.json');
  // With HOME replaced, `~` in the console's paths and the browser's settings folder both fall
  // inside the temporary root, not in the home of whoever runs the tests.
  const env = { ...process.env, HOME: home, PELMOR_HEADLESS_DATA: data, PELMOR_DEV_PORT: '' };
  let run: ReturnType<typeof startRun>;
  let child: ChildProcess;
  let url: string;
  const worker = (...args: string[]) => runNode('dev/console.ts', args, env);

  beforeAll(async () => {
    fs.mkdirSync(project, { recursive: true });
    fs.writeFileSync(path.join(project, 'notes.txt'), 'hello');
    // A browser the owner uses, so the run registers its native host there.
    fs.mkdirSync(path.dirname(path.dirname(manifest)), { recursive: true });
    fs.mkdirSync(path.join(data, 'data'), { recursive: true });
    // The grants are written before the run starts, so it comes up with both folders granted and
    // no question to the owner is needed.
    fs.writeFileSync(path.join(data, 'data', 'device-folders.json'), JSON.stringify([project, gone]));
    // Port 0 lets the system pick a free port. The real one is known only from the run's output,
    // which is why `url` is read from there.
    run = startRun(['--port', '0'], env);
    child = run.child;
    url = (await run.waitFor(/local Pelmor service listens on (http:\S+)/))[1];
    // A listening service is not enough: the console's commands need the computer linked to it, so
    // the steps begin only after the link and the closing hint have been printed.
    await run.waitFor(/\[worker\] dev_\S+ connected/);
    await run.waitFor(/drive this computer/);
  }, SLOW.timeout);

  afterAll(async () => {
    // Reached with a live child only when the stopping step failed or did not run. SIGKILL cannot
    // be ignored, and awaiting the exit keeps the process from outlasting the suite.
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await run.exited;
    }
  });

  it('answers the console with readable output and exit codes that follow the answer', async () => {
    // Each row holds the arguments, the exit code and the patterns for the two streams. In these
    // rows 0 means an answer, 1 a refusal or failure reported by the run, and 2 a command line
    // that could not be used; a failure leaves stdout empty, so a script reading it gets no error
    // text as data.
    const cases: Array<[args: string[], code: number, stdout: RegExp, stderr?: RegExp]> = [
      [['status'], 0, /^dev_\S+ {2}\S+ {2}connected\n$/],
      [['grants'], 0, new RegExp(`^${project}\\n${gone}  \\(does not exist\\)\\n$`)],
      [['methods'], 0, /^chrome\.batch\n[\s\S]*\njobs\.start\n[\s\S]*\nsessions\.read\nvoice\.say\n$/],
      [['list', '~/project'], 0, /^- {10}5 \S+Z notes\.txt\n$/],
      [['read', '~/project/notes.txt'], 0, /^hello$/],
      [['list', '~/project/missing'], 1, /^$/, /^~\/project\/missing does not exist on this computer \(404 ENOENT\)\n$/],
      [['list', '~'], 1, /^$/, /outside the folders Pelmor may use on this computer.*\(403 EACCES\)/],
      [['call', 'nothing.here'], 1, /^$/, /^there is no method nothing\.here \(`npm run worker -- methods` lists them all\)\n$/],
      [['call', 'jobs.lsit'], 1, /^$/, /^there is no method jobs\.lsit; near names: jobs\.list /],
      [['call', 'jobs.list'], 0, /^\{\n {2}"jobs": \[\]\n\}\n$/],
      [['--json', 'list', '~/project'], 0, /^\{"ok":true,"result":\{"list":\{"entries":\[\{"name":"notes\.txt"/],
      [['list'], 2, /^$/, /usage: npm run worker -- list <path>/],
      [['frobnicate'], 2, /^$/, /no command frobnicate/],
      [['computer-access'], 1, /^$/, /^this run has no windows \(started with --no-windows\), so there is no Computer Access window\n$/],
    ];
    // None of these changes anything, so they may ask at once.
    const answers = await Promise.all(cases.map(([args]) => worker(...args)));
    // `Promise.all` keeps the order of its input, so the answer at an index belongs to the case at
    // that index, whichever process ended first. The arguments are put into both compared objects
    // just to name the failing case.
    cases.forEach(([args, code, stdout, stderr], at) => {
      const answer = answers[at];
      expect({ args, code: answer.code }).toEqual({ args, code });
      expect(answer.stdout).toMatch(stdout);
      if (stderr) expect(answer.stderr).toMatch(stderr);
    });
  });

  it.skipIf(!sandboxWorks)('exits with the exit code of the command it ran', async () => {
    const ran = await worker('run', '~/project', 'cat notes.txt; echo " on stderr" >&2; exit 7');
    // `notes.txt` has no final newline, so stdout is exactly `hello`. The console's own line about
    // the exit code goes to stderr, which keeps stdout to what the command wrote.
    expect(ran).toEqual({ code: 7, stdout: 'hello', stderr: ' on stderr\n[the command exited with 7]\n' });
    expect((await worker('run', '~/project', 'true')).code).toBe(0);
  });

  it('says that no one could be asked when the run has no terminal, and the console exits 1', async () => {
    // The run's stdin is a pipe, not a terminal, so its question has nobody to go to and counts as
    // a refusal rather than leaving the console waiting.
    const asked = await worker('access', 'to try the console', '~/elsewhere');
    expect(asked.code).toBe(1);
    expect(asked.stdout).toBe(`refused ${path.join(home, 'elsewhere')}: the owner did not allow it\n`);
    // This reads the output of the long-lived run, not of the console: the explanation is printed
    // where the owner would look.
    await run.waitFor(/no one could be asked, since this run has no terminal, so this was refused:\n {4}Pelmor wants to use a folder/);
  });

  it('lets the owner take a grant back, once', async () => {
    // Revoking works on the granted path, so it succeeds although the folder is not on disk. The
    // repeat finds no such grant and fails, naming what is still granted.
    expect(await worker('revoke-folder', '~/gone')).toEqual({ code: 0, stdout: `revoked ${gone}\n`, stderr: '' });
    const again = await worker('revoke-folder', '~/gone');
    expect(again.code).toBe(1);
    expect(again.stderr).toBe(`${gone} is not a granted folder; the granted folders are ${project}\n`);
    expect((await worker('grants')).stdout).toBe(`${project}\n`);
  });

  it('keeps a second run off the same data folder, naming the first', async () => {
    // The environment is the first run's, so both want the same data folder. Port 0 rules out a
    // port clash as the reason for the refusal.
    const second = await runNode('dev/start.ts', ['--port', '0'], env);
    expect(second.code).toBe(1);
    expect(second.stderr).toMatch(new RegExp(`^\\[dev\\] a development run already uses ${data}: process ${child.pid} at ${url}, started \\S+\\. Stop it first`));
    expect(second.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('says in one line that a chosen port is busy, and takes a free one when the default is', async () => {
    const port = new URL(url).port;
    // Another data folder and another home, so this run's browser manifest stays the first run's.
    const elsewhere = { ...env, PELMOR_HEADLESS_DATA: path.join(root, 'other-data'), HOME: path.join(root, 'other-home') };
    // With a data folder of its own this run is not held back by the first one's lock, so the busy
    // port is what stops it.
    const chosen = await runNode('dev/start.ts', ['--port', port], elsewhere);
    expect(chosen).toEqual({
      code: 1,
      stdout: '',
      stderr: `[dev] port ${port} is in use by another development run (process ${child.pid}); choose another with: npm start -- --port <number> (--port 0 takes any free one)\n`,
    });
    // The refused run must leave no lock file, since the starts below use the same data folder
    // again.
    expect(fs.existsSync(path.join(root, 'other-data', 'dev-run.json'))).toBe(false);
    expect((await runNode('dev/start.ts', ['--port', 'eighty'], elsewhere)).stderr).toBe('the port must be a number from 0 to 65535, got: eighty\n');

    // A port from the environment counts as chosen, just like `--port`: the run refuses to start
    // instead of quietly taking another.
    expect((await runNode('dev/start.ts', [], { ...elsewhere, PELMOR_DEV_PORT: port })).stderr).toMatch(new RegExp(`^\\[dev\\] port ${port} is in use`));

    // The default port gives way: hold it (or find it held already) and start without a choice.
    const holder = net.createServer();
    // Both outcomes resolve. If listening fails because the port is taken, someone else holds it,
    // which serves the step equally well; without the error listener that failure would be thrown
    // as an uncaught event.
    await new Promise<void>((resolve) => holder.once('error', () => resolve()).listen(DEFAULT_PORT, '127.0.0.1', resolve));
    try {
      const fallback = startRun([], elsewhere);
      // The pattern allows for either kind of holder, as a developer's own run may have the
      // default port. The captured number is the fallback port, compared below with the address
      // the service reports.
      const [, taken] = await fallback.waitFor(new RegExp(`\\[dev\\] port ${DEFAULT_PORT} is in use by (?:another program|another development run \\(process \\d+\\)), so the local service took port (\\d+); choose one with --port\n`));
      await fallback.waitFor(/drive this computer/);
      expect(fallback.output()).toContain(`listens on http://127.0.0.1:${taken}\n`);
      fallback.child.kill('SIGINT');
      expect(await fallback.exited).toBe(0);
    } finally {
      holder.close();
    }
  });

  it('stops on Ctrl-C, saying what it stopped and removing the socket and the manifest it wrote', async () => {
    // The manifest still leads to the first run's host script, although another run has started
    // and stopped in between under a different home.
    expect(JSON.parse(fs.readFileSync(manifest, 'utf8')).path).toBe(path.join(data, 'data', 'pelmor-chrome-host.sh'));
    const socket = path.join(data, 'data', 'chrome-host.sock');
    expect(fs.statSync(socket).isSocket()).toBe(true);

    // A job that ignores the polite stop must not outlive the run.
    const marker = 'sleep 73.25';
    // An empty `trap` makes the shell ignore SIGTERM, and `sleep` inherits that. The odd duration
    // makes the command line easy to tell from any other process.
    if (sandboxWorks) {
      const started = await worker('call', 'jobs.start', JSON.stringify({ command: `trap '' TERM; ${marker}`, cwd: '~/project' }));
      expect(started.code).toBe(0);
    }

    // SIGINT is the signal a terminal sends for Ctrl-C. A stop asked for this way is a normal end,
    // so the exit code is 0.
    child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(processesRunning(marker)).toEqual([]);
    // Everything before the first stop line is cut off, so the exact comparison below covers the
    // farewell alone.
    const said = run.output().slice(run.output().indexOf('[dev] stopped'));
    // The temporary folder's name cannot be known beforehand. It is read from the output and put
    // back into the expected text, so its form and its removal are checked separately below.
    const temporary = /\[dev\] removed the commands' temporary folder (\S+)\n/.exec(said)?.[1] ?? '';
    expect(said).toBe(
      `[dev] stopped the device bridge${sandboxWorks ? ' with 1 background job' : ''} and the screen helper, and the local service on ${url}\n` +
        `[dev] removed ${socket}\n` +
        `[dev] removed ${manifest}\n` +
        `[dev] removed the commands' temporary folder ${temporary}\n` +
        `[dev] the grants and logs stay in ${data} (remove that folder to start afresh); the next run pairs the computer anew\n`,
    );
    expect(path.basename(temporary)).toMatch(/^pelmor-dev-run-/);
    // The messages are claims; these checks look at the disk. Socket, manifest, lock and temporary
    // folder must be gone, while the grants file stays for the next run.
    expect(fs.existsSync(temporary)).toBe(false);
    expect(fs.existsSync(socket)).toBe(false);
    expect(fs.existsSync(manifest)).toBe(false);
    expect(fs.existsSync(path.join(data, 'dev-run.json'))).toBe(false);
    expect(fs.existsSync(path.join(data, 'data', 'device-folders.json'))).toBe(true);

    // With the run gone the console has its own exit code, 3, so a script can tell "not running"
    // from a refusal (1) or wrong usage (2).
    const after = await worker('status');
    expect(after).toEqual({ code: 3, stdout: '', stderr: 'The development run is not running: start it with `npm start` (in another terminal).\n' });
  });
});

describe.skipIf(!fs.existsSync('/usr/bin/script'))('the development run on a terminal', SLOW, () => {
  it('asks the owner there, and stops on Ctrl-C at a question without a word of stack', async () => {
    const root = tempFolder('pelmor-dev-tty-');
    const home = path.join(root, 'home');
    fs.mkdirSync(path.join(home, 'play'), { recursive: true });
    const env = { ...process.env, HOME: home, PELMOR_HEADLESS_DATA: path.join(root, 'data'), PELMOR_DEV_PORT: '' };
    // `script` gives the run a real terminal; what is written to its input is typed there.
    const command = [process.execPath, path.join(ROOT, 'dev/start.ts'), '--no-windows', '--port', '0'].map((word) => `'${word}'`).join(' ');
    // `-e` makes `script` exit with the run's own code, which the check for 0 below relies on, and
    // `-f` flushes output at once so the waits see each prompt as it appears. The recording itself
    // goes to /dev/null.
    const terminal = spawn('/usr/bin/script', ['-qfec', command, '/dev/null'], { env, cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    terminal.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    terminal.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => terminal.on('exit', (code) => resolve(code)));
    // Waits until the text has appeared at least `count` times since the start. Splitting gives
    // one piece more than there are occurrences, so two prompts make three pieces and a count of
    // 2. Counting is needed because the same prompt returns and old output is never cleared.
    const shown = async (count: number, text: string) => {
      for (let i = 0; i < 2400 && output.split(text).length - 1 < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(output.split(text).length - 1, output).toBeGreaterThanOrEqual(count);
    };
    try {
      await shown(1, ' connected (');
      // Not awaited here: the console stays open until the owner answers, and that answer is typed
      // further down.
      const granted = runNode('dev/console.ts', ['access', 'to try the console', '~/play'], env);
      await shown(1, 'Your choice: ');
      // A wrong answer is asked again, and the next answer counts.
      terminal.stdin.write('yes\r');
      await shown(1, 'Answer with a number from 1 to 2.');
      await shown(2, 'Your choice: ');
      terminal.stdin.write('1\r');
      expect(await granted).toEqual({ code: 0, stdout: `granted ${path.join(home, 'play')}\n`, stderr: '' });

      const pending = runNode('dev/console.ts', ['access', 'to try the console', '~/other'], env);
      // The third prompt: the first question showed two, one of them after the wrong answer.
      await shown(3, 'Your choice: ');
      // The byte a keyboard sends for Ctrl-C, typed into the terminal, so the stop takes the path
      // of a real key press at an open question.
      terminal.stdin.write('\x03');
      // A run that hangs yields this text instead of an exit code, so the comparison with 0 fails
      // and shows the output, rather than the test timing out silently.
      const stillRunning = new Promise((resolve) => setTimeout(() => resolve('still running'), 60_000));
      expect(await Promise.race([exited, stillRunning]), output).toBe(0);
      expect(output).toMatch(/\[dev\] stopped the device bridge/);
      expect(output).not.toMatch(/AbortError|\n\s+at /);
      // The console whose question was cut off must end as well, with a failure and not a grant.
      expect((await pending).code).toBe(1);
    } finally {
      // Killing `script` would leave the run behind; end the run itself, by the id it wrote down.
      const held = runningDevRun(env.PELMOR_HEADLESS_DATA);
      if (held) process.kill(held.pid, 'SIGKILL');
      if (terminal.exitCode === null) terminal.kill('SIGKILL');
    }
  });
});
