// pactl's answers are outside input: a fake pactl on a temporary PATH prints
// what a broken or strange one might, and the real pactl meets no server.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PELMOR_INPUT_UID } from '../../src/meetings/audio-tool.ts';
import { createLinuxAudio } from '../../src/meetings/linux-audio.ts';
import { tempFolder } from '../support/temp.ts';

/**
 * A well-formed stream record that the parser accepts. Tests spread it and change one field, so a
 * failure can only come from that field. The pid is text, as property values must be, and source 1
 * points at the index of SOURCE below.
 */
const SOURCE_OUTPUT = {
  index: 4,
  client: '9',
  source: 1,
  corked: false,
  properties: { 'application.process.id': '1', 'application.process.binary': 'pacat' },
};
const SOURCE = { index: 1, name: 'usb_mic', description: 'USB Mic', monitor_source: '', owner_module: 3, properties: {} };

/**
 * A pactl that answers each command line with `answers[command line]`, a
 * shell snippet, and writes its pid and arguments (one per line) down first.
 */
function fakePactl(answers: Record<string, string>) {
  // The bin folder holds only the script. The pids and args logs sit one level up, where the PATH
  // does not reach.
  const folder = tempFolder('pelmor-fake-pactl-');
  const bin = path.join(folder, 'bin');
  fs.mkdirSync(bin);
  // Each answer becomes one arm of a shell case. The command line is put in double quotes, so
  // spaces and semicolons in it are matched as they stand instead of splitting the pattern.
  const cases = Object.entries(answers)
    .map(([args, body]) => `  ${JSON.stringify(args)}) ${body} ;;`)
    .join('\n');
  // The pid and arguments are written before the case runs, so a command that hangs or fails is
  // still on record. "--end--" closes each call, because one argument per line would not show
  // where the next call begins. A command line without an answer exits with 1, so an unexpected
  // call shows up as a failure.
  fs.writeFileSync(
    path.join(bin, 'pactl'),
    `#!/bin/sh\necho $$ >> "${folder}/pids"\nprintf '%s\\n' "$@" "--end--" >> "${folder}/args"\ncase "$*" in\n${cases}\n  *) echo "Failure: unknown $*" >&2; exit 1 ;;\nesac\n`,
    { mode: 0o755 },
  );
  const logged: unknown[][] = [];
  // The fake folder comes first on the PATH, so its pactl wins, while /usr/bin and /bin still
  // supply the head, tr and sleep that the snippets use. The 500 ms limit keeps the hanging cases
  // short and is the number their error message must name.
  const audio = createLinuxAudio({
    env: { ...process.env, PATH: `${bin}:/usr/bin:/bin`, PULSE_SERVER: 'unix:/nowhere' },
    timeoutMs: 500,
    logError: (...entry) => logged.push(entry),
  });
  // A log that does not exist reads as empty text, so a fake that was never run gives empty lists
  // instead of an error.
  const read = (name: string) => (fs.existsSync(path.join(folder, name)) ? fs.readFileSync(path.join(folder, name), 'utf8') : '');
  return {
    audio,
    logged,
    pids: () => read('pids').split('\n').filter(Boolean).map(Number),
    // Undoes the script's format: "--", "set-default-source", "x" and "--end--" on four lines
    // become one call of three arguments. Blank lines are dropped, so an empty argument would not
    // appear here.
    calls: () =>
      read('args')
        .split('--end--\n')
        .filter(Boolean)
        .map((call) => call.split('\n').filter((line) => line !== '')),
  };
}

const isRunning = (pid: number) => {
  try {
    // A zombie still answers; only a live process counts.
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].startsWith('Z');
  } catch {
    // The read throws once the process is gone and its /proc folder with it.
    return false;
  }
};

/**
 * Makes a shell snippet that prints the value as JSON. printf '%s' leaves backslashes alone, so an
 * escaped tab reaches the parser still escaped. The value must hold no single quote, which would
 * end the shell string.
 */
const json = (value: unknown) => `printf '%s' '${JSON.stringify(value)}'`;

describe('pactl printing what it should not', () => {
  it.each([
    { name: 'fifty megabytes', body: 'head -c 52428800 /dev/zero | tr "\\0" "["', fails: /printed more than 4000000 bytes/ },
    { name: 'a hang past the limit', body: 'sleep 30', fails: /did not answer within 500 ms/ },
    { name: 'not JSON', body: "echo 'Connection established.'", fails: /source-outputs list is not JSON/ },
    { name: 'not a list', body: json({ index: 1 }), fails: /source-outputs list is not a list/ },
    { name: 'a field of the wrong type', body: json([{ ...SOURCE_OUTPUT, source: 'usb_mic' }]), fails: /entry 0 has no numeric source/ },
    { name: 'a failure', body: 'echo "Connection failure: Connection refused" >&2; exit 1', fails: /pactl -f json list source-outputs failed: Connection failure: Connection refused/ },
  ])('$name: microphone-users fails clearly, soon, and leaves no process behind', async ({ body, fails }) => {
    // The sources are answered properly, so the rejection has to come from the stream list.
    const fake = fakePactl({ '-f json list source-outputs': body, '-f json list sources': json([SOURCE]) });
    const started = Date.now();
    await expect(fake.audio.run(['microphone-users'])).rejects.toThrow(fails);
    // Five seconds is far above the 500 ms limit and far below the 30 s sleep, so waiting for the
    // command to end by itself would fail here.
    expect(Date.now() - started).toBeLessThan(5_000);
    // Polled, because a killed process may take a moment to disappear after the promise has
    // rejected.
    await expect.poll(() => fake.pids().filter(isRunning)).toEqual([]);
  });

  it.each([
    { name: 'the sources are not JSON', sources: 'echo nope', fails: /sources list is not JSON/ },
    { name: 'a source without a name', sources: json([{ ...SOURCE, name: null }]), fails: /entry 0 has no text name/ },
  ])('$name: microphone-users fails clearly', async ({ sources, fails }) => {
    const fake = fakePactl({ '-f json list source-outputs': json([SOURCE_OUTPUT]), '-f json list sources': sources });
    await expect(fake.audio.run(['microphone-users'])).rejects.toThrow(fails);
  });

  it('no streams is the empty list', async () => {
    const fake = fakePactl({ '-f json list source-outputs': json([]), '-f json list sources': json([SOURCE]) });
    expect(await fake.audio.run(['microphone-users'])).toBe('[]');
  });

  it('a claimed pid is named by its executable when /proc shows one, else by the claimed binary', async () => {
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    const gone = spawn('true', { stdio: 'ignore' });
    // Node reports the exit after collecting the child, so from here on /proc has no entry for
    // this pid and only the claimed binary can name it.
    await new Promise((resolve) => gone.once('exit', resolve));
    onTestFinished(() => void sleeper.kill());
    // Both streams claim "pacat" as their binary, so the name "sleep" in the result can only come
    // from /proc.
    const claim = (pid: number | undefined, index: number) => ({ ...SOURCE_OUTPUT, index, properties: { ...SOURCE_OUTPUT.properties, 'application.process.id': String(pid) } });
    const fake = fakePactl({ '-f json list source-outputs': json([claim(sleeper.pid, 1), claim(gone.pid, 2)]), '-f json list sources': json([SOURCE]) });
    expect(JSON.parse(await fake.audio.run(['microphone-users']))).toEqual([
      // A child of this process, but another program than this one: not the app's own voice.
      { pid: sleeper.pid, bundle: 'sleep' },
      { pid: gone.pid, bundle: 'pacat' },
    ]);
  });

  it.each([
    { name: 'a hang', body: 'sleep 30', logged: true },
    { name: 'fifty megabytes', body: 'head -c 52428800 /dev/zero', logged: true },
    { name: 'a refused connection', body: 'echo "Connection failure: Connection refused" >&2; exit 1', logged: false },
  ])('$name on info: no server, "unknown" access, "unsupported"; logged only when strange', async ({ body, logged }) => {
    const fake = fakePactl({ info: body });
    expect(await fake.audio.works()).toBe(false);
    expect(await fake.audio.run(['audio-capture-access'])).toBe('unknown');
    expect(await fake.audio.microphone.state()).toBe('unsupported');
    // A refused connection is the ordinary state of a machine without a sound server and stays
    // silent; a hang or a flood of output is logged.
    expect(fake.logged.length > 0).toBe(logged);
    if (logged) expect(fake.logged[0][0]).toBe('The sound server could not be asked');
  });

  it('a default name with a trailing line break and a description holding a tab', async () => {
    const fake = fakePactl({
      'get-default-source': "printf 'usb_mic\\n'",
      '-f json list sources': json([{ ...SOURCE, description: 'USB\tMic' }]),
    });
    // Only the first tab separates name from description, so a reader must not split at the later
    // one. The line break after the name must be gone, or it would match no source.
    expect(await fake.audio.run(['default'])).toBe('usb_mic\tUSB\tMic');
  });

  it('set passes the id as one value after "--", even when it looks like an option or a shell command', async () => {
    const fake = fakePactl({ '-- set-default-source --server=elsewhere; rm -rf /': 'exit 0', [`-- set-default-source ${PELMOR_INPUT_UID}`]: 'exit 0' });
    expect(await fake.audio.run(['set', '--server=elsewhere; rm -rf /'])).toBe('');
    expect(await fake.audio.run(['set', PELMOR_INPUT_UID])).toBe('');
    // The fake matches on the arguments joined by spaces, which cannot tell one argument from
    // several. This check on the logged calls shows that the id stayed whole.
    expect(fake.calls()).toEqual([
      ['--', 'set-default-source', '--server=elsewhere; rm -rf /'],
      ['--', 'set-default-source', PELMOR_INPUT_UID],
    ]);
  });

  it.each([
    [['set'], /set takes one device id/],
    [['set', ''], /set takes one device id/],
    [['set', 'a', 'b'], /set takes one device id/],
    [['list'], /no command "list"/],
    [[], /no command ""/],
  ])('%j is refused before pactl runs', async (args, message) => {
    const fake = fakePactl({});
    await expect(fake.audio.run(args)).rejects.toThrow(message);
    expect(fake.calls()).toEqual([]);
  });
});

describe('no pactl, no server', () => {
  // Each env is a function, so its temporary folder is made inside the running test and not while
  // the tests are being collected.
  it.each([
    { name: 'pactl is not installed', env: () => ({ ...process.env, PATH: tempFolder('pelmor-empty-path-') }), fails: /pactl is not installed/ },
    { name: 'no server listens', env: () => ({ ...process.env, PULSE_SERVER: `unix:${path.join(tempFolder(), 'native')}` }), fails: /failed: .*Connection refused/ },
  ])('$name: every command fails clearly or answers "unknown", and the microphone is "unsupported"', async ({ env, fails }) => {
    const logged: unknown[] = [];
    const audio = createLinuxAudio({ env: env(), logError: (message) => logged.push(message) });
    await expect(audio.run(['microphone-users'])).rejects.toThrow(fails);
    await expect(audio.run(['default'])).rejects.toThrow(fails);
    await expect(audio.run(['set', PELMOR_INPUT_UID])).rejects.toThrow(fails);
    expect(await audio.run(['audio-capture-access'])).toBe('unknown');
    expect(await audio.works()).toBe(false);
    expect(await audio.microphone.state()).toBe('unsupported');
    await expect(audio.microphone.prepare()).rejects.toThrow(fails);
    // Without a server its modules are gone with it: nothing to remove, nothing to report.
    await expect(audio.microphone.release()).resolves.toBeUndefined();
    // A missing pactl or server is an expected state, so none of the calls above may log it.
    expect(logged).toEqual([]);
  });
});
