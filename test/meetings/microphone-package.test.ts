// The macOS microphone package's parts that run here for real: the audio tool
// runner against the tool's stand-in program (its answers, and every way a
// run can go wrong ending in a failure of that run), the driver's state read
// from real property lists, the administrator prompt's exact arguments through
// a recorded runner, and the install scripts on a folder of the test's own.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  createAudioToolRunner,
  createMacMicrophone,
  OSASCRIPT,
  ProgramFailure,
  type MicrophonePackage,
  type ProgramRunner,
} from '../../src/meetings/index.ts';
import { installAudioTool } from '../support/audio-tool.ts';
import { tempFolder } from '../support/temp.ts';

/**
 * The path is taken from this file's own folder, so the scripts are found whatever folder the
 * tests are started from.
 */
const SCRIPTS = path.resolve(import.meta.dirname, '../../native/pelmor-microphone/scripts');
/**
 * Promisified `execFile` rejects on a non-zero exit with an error that carries `code` and
 * `stderr`, which the refusal test at the end reads. It starts no shell of its own, so odd
 * characters in a path reach the script as they are.
 */
const run = promisify(execFile);

describe('the audio tool runner', () => {
  it('gives each command’s output as the tool wrote it, and sends the arguments as data', async () => {
    const tool = installAudioTool(tempFolder(), {
      default: { uid: 'BuiltIn', name: 'MacBook Pro Microphone' },
      names: { 'odd id; $(reboot) "x"': 'Odd' },
      users: [{ pid: 42, bundle: 'us.zoom.xos' }],
    });
    const audioTool = createAudioToolRunner(tool.program);
    expect(await audioTool(['default'])).toBe('BuiltIn\tMacBook Pro Microphone\n');
    // Parsed before comparing, so the tool's spacing and line end do not matter here, while the
    // other answers are compared to the character.
    expect(JSON.parse(await audioTool(['microphone-users']))).toEqual([{ pid: 42, bundle: 'us.zoom.xos' }]);
    expect(await audioTool(['audio-capture-access'])).toBe('granted\n');
    expect(await audioTool(['set', 'odd id; $(reboot) "x"'])).toBe('');
    expect(tool.state().default).toEqual({ uid: 'odd id; $(reboot) "x"', name: 'Odd' });
    expect(tool.calls()).toEqual([['default'], ['microphone-users'], ['audio-capture-access'], ['set', 'odd id; $(reboot) "x"']]);
  });

  // Each row sets one thing to go wrong and the whole message expected for it. Empty error output
  // falls back to the exit status, and the output cap is 1024 * 1024 = 1048576 bytes, which
  // 50,000,000 passes many times over.
  it.each([
    ['a failing run, with its error output', { fail: { default: { status: 3, stderr: 'no audio hardware' } } }, /^the audio tool's "default" failed: no audio hardware$/],
    ['a failing run without error output', { fail: { default: { status: 3, stderr: '' } } }, /^the audio tool's "default" failed: exit status 3$/],
    ['50 MB of output', { flood: { default: 50_000_000 } }, /^the audio tool's "default" wrote more than 1048576 bytes$/],
    ['a tool that hangs past its limit', { hang: ['default'] }, /^the audio tool's "default" did not finish within 1500 ms$/],
  ])('%s ends that run in a clear failure', async (_name, state, message) => {
    const tool = installAudioTool(tempFolder(), state);
    // Real time, taken before the run starts, so the bound at the end also covers the start of the
    // tool and the end of a hanging one.
    const began = Date.now();
    // Only the hanging tool is held to a short limit: a loaded machine may start the others slowly.
    const timeoutMs = 'hang' in state ? 1500 : 30_000;
    // The `catch` turns the rejection into a value, so its class and its message can both be
    // checked. A run that succeeded would yield a string here and fail the `ProgramFailure` check.
    const failure = await createAudioToolRunner(tool.program, { timeoutMs })(['default']).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProgramFailure);
    expect((failure as Error).message).toMatch(message);
    // Bounded by the limit, not by the tool.
    if ('hang' in state) expect(Date.now() - began).toBeLessThan(10_000);
  });

  // Each row's function gets a fresh folder and returns the program path to run. The first only
  // names a file that is never written, hence ENOENT.
  it.each([
    ['a missing tool', (folder: string) => path.join(folder, 'pelmor-audio-input'), /could not be started \(ENOENT\)$/],
    [
      'a tool that cannot be run',
      (folder: string) => {
        const file = path.join(folder, 'pelmor-audio-input');
        // The script itself is valid and would answer `granted`; mode 0o644 has no execute bit, so
        // the start is refused with EACCES before any of it runs.
        fs.writeFileSync(file, '#!/bin/sh\necho granted\n', { mode: 0o644 });
        return file;
      },
      /could not be started \(EACCES\)$/,
    ],
  ])('%s fails the run', async (_name, place, message) => {
    const program = place(tempFolder());
    await expect(createAudioToolRunner(program)(['audio-capture-access'])).rejects.toThrow(message);
  });
});

/**
 * Writes the least that passes for a driver bundle here: a property list and a text file in place
 * of the executable. Calling it again for the same folder overwrites those two files and leaves
 * everything else, which is how a test turns an installed 1.0 into 1.1. With no version the
 * `CFBundleVersion` entry is left out altogether.
 */
function driverBundle(folder: string, version: string | undefined): string {
  const bundle = path.join(folder, 'PelmorMicrophone.driver');
  fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
  const versionEntry = version === undefined ? '' : `\n  <key>CFBundleVersion</key>\n  <string>${version}</string>`;
  fs.writeFileSync(
    path.join(bundle, 'Contents', 'Info.plist'),
    `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n  <key>CFBundleIdentifier</key>\n  <string>co.pelmor.microphone</string>${versionEntry}\n</dict>\n</plist>\n`,
  );
  // The content names the version, for example `driver 1.0`, so a test can tell which bundle was
  // copied.
  fs.writeFileSync(path.join(bundle, 'Contents', 'MacOS', 'PelmorMicrophone'), `driver ${version ?? ''}`);
  return bundle;
}

/**
 * Only the driver is ever written to disk, and only when a version is given. The tool and both
 * scripts are mere paths, which is enough because the recorded runner starts nothing.
 */
function shippedPackage(folder: string, version: string | undefined): MicrophonePackage {
  return {
    driver: version === undefined ? path.join(folder, 'PelmorMicrophone.driver') : driverBundle(folder, version),
    tool: path.join(folder, 'pelmor-audio-input'),
    installScript: path.join(folder, 'install.sh'),
    uninstallScript: path.join(folder, 'uninstall.sh'),
  };
}

/** A runner that notes the exact arguments and answers as the test says. */
function recordedRunner(answer: () => Promise<string>): ProgramRunner & { calls: Array<[string, readonly string[]]> } {
  const calls: Array<[string, readonly string[]]> = [];
  // The log hangs on the function itself, so a test passes one object as the runner and reads
  // `calls` from it afterwards.
  return Object.assign(
    (file: string, args: readonly string[]) => {
      // Noted before answering, so a run that is made to reject is still on record.
      calls.push([file, args]);
      return answer();
    },
    { calls },
  );
}

describe('Pelmor Microphone on macOS', () => {
  it('reads both property lists afresh on every use', async () => {
    const root = tempFolder();
    // Only named, not created: the first `state()` below must find no installed driver.
    const hal = path.join(root, 'HAL');
    // One object serves all the checks below, so an installed version remembered from an earlier
    // call would make a later one fail. The shipped version stays 1.1 while the installed one goes
    // from none to 1.0, 1.1 and unreadable.
    const microphone = createMacMicrophone({
      system: 'darwin',
      package: shippedPackage(path.join(root, 'shipped'), '1.1'),
      installedDriver: path.join(hal, 'PelmorMicrophone.driver'),
      developmentFolder: false,
      run: recordedRunner(async () => ''),
    });
    expect(await microphone.state()).toBe('missing');
    driverBundle(hal, '1.0');
    expect(await microphone.state()).toBe('outdated');
    driverBundle(hal, '1.1');
    expect(await microphone.state()).toBe('installed');
    // A damaged list has no version: the driver counts as not installed.
    fs.writeFileSync(path.join(hal, 'PelmorMicrophone.driver', 'Contents', 'Info.plist'), 'not a plist');
    expect(await microphone.state()).toBe('missing');
  });

  it('is unsupported off macOS unless a development folder is set', async () => {
    const root = tempFolder();
    // Shipped and installed versions are both 1.1, so only the system and the development folder
    // can change the answer.
    const options = { package: shippedPackage(root, '1.1'), installedDriver: driverBundle(path.join(root, 'HAL'), '1.1'), run: recordedRunner(async () => '') };
    expect(await createMacMicrophone({ ...options, system: 'linux', developmentFolder: false }).state()).toBe('unsupported');
    expect(await createMacMicrophone({ ...options, system: 'linux', developmentFolder: true }).state()).toBe('installed');
  });

  it('installs and removes through osascript with the prompt, each path quoted', async () => {
    // The folder's name holds both kinds of quote, since each needs its own escaping inside the
    // AppleScript command.
    const root = path.join(tempFolder(), `Pel'mor "Dev"`);
    const shipped = shippedPackage(root, '1.1');
    const runner = recordedRunner(async () => '');
    const microphone = createMacMicrophone({ system: 'darwin', package: shipped, installedDriver: '/nowhere', developmentFolder: false, run: runner });
    expect(await microphone.install()).toBe(true);
    expect(await microphone.uninstall()).toBe(true);
    // Two layers of quoting. The shell's `'\''` closes the string, adds a quote and opens it
    // again; its backslash is doubled because it sits in an AppleScript string, where a double
    // quote also needs a backslash. So `Pel'mor "Dev"` becomes `Pel'\\''mor \"Dev\"`. The single
    // quotes go first, and the second step leaves their backslashes alone.
    const quoted = (text: string) => text.replaceAll("'", `'\\\\''`).replaceAll('"', '\\"');
    // Installing hands the script the driver's path, while removing passes the script alone.
    expect(runner.calls).toEqual([
      [
        OSASCRIPT,
        [
          '-e',
          `do shell script "'/bin/sh' '${quoted(shipped.installScript)}' '${quoted(shipped.driver)}'" with prompt "Pelmor wants to add Pelmor Microphone, so it can speak in your calls." with administrator privileges`,
        ],
      ],
      [
        OSASCRIPT,
        ['-e', `do shell script "'/bin/sh' '${quoted(shipped.uninstallScript)}'" with prompt "Pelmor wants to remove Pelmor Microphone from this Mac." with administrator privileges`],
      ],
    ]);
  });

  // All three are the same class of failure and differ only in their text; just the first carries
  // `User canceled. (-128)`.
  it.each([
    ['the owner cancelling is false', new ProgramFailure('the administrator prompt failed', '0:33: execution error: User canceled. (-128)'), false],
    ['any other failure is raised', new ProgramFailure('the administrator prompt failed: wrong password', 'execution error: (-60007)'), 'wrong password'],
    ['so is osascript missing', new ProgramFailure('the administrator prompt could not be started (ENOENT)'), 'ENOENT'],
  ])('%s', async (_name, failure, outcome) => {
    const microphone = createMacMicrophone({
      system: 'darwin',
      package: shippedPackage(tempFolder(), '1.1'),
      installedDriver: '/nowhere',
      developmentFolder: false,
      run: recordedRunner(() => Promise.reject(failure)),
    });
    // The cancelled prompt is tried through `install` and the other two through `uninstall`, so
    // each of them meets a runner that rejects.
    if (outcome === false) expect(await microphone.install()).toBe(false);
    else await expect(microphone.uninstall()).rejects.toThrow(outcome as string);
  });
});

describe('the install scripts', () => {
  it('copy the given bundle over the installed one, and remove it again; paths are data', async () => {
    const root = tempFolder();
    const hal = path.join(root, `HAL with 'quotes' and $(spaces)`);
    // `PELMOR_HAL_DIR` points both scripts at the test's folder; the rest of the environment is
    // kept so that they still find their commands.
    const env = { ...process.env, PELMOR_HAL_DIR: hal };
    const installed = path.join(hal, 'PelmorMicrophone.driver');
    const older = driverBundle(path.join(root, 'old'), '1.0');
    // This file exists only in the 1.0 bundle, so it would survive a copy that merged the new
    // bundle into the old one.
    fs.writeFileSync(path.join(older, 'Contents', 'stale-file'), 'from 1.0');
    await run('/bin/sh', [path.join(SCRIPTS, 'install.sh'), older], { env });
    expect(fs.readFileSync(path.join(installed, 'Contents', 'MacOS', 'PelmorMicrophone'), 'utf8')).toBe('driver 1.0');

    // If a shell ever expanded this path, `touch` would create `pwned` in the root, which is
    // checked below. The slashes in it simply make nested folders, which `driverBundle` creates.
    const newer = driverBundle(path.join(root, `new "one" $(touch ${root}/pwned)`), '1.1');
    await run('/bin/sh', [path.join(SCRIPTS, 'install.sh'), newer], { env });
    expect(fs.readFileSync(path.join(installed, 'Contents', 'Info.plist'), 'utf8')).toContain('<string>1.1</string>');
    // Replaced whole, not laid over the old one.
    expect(fs.existsSync(path.join(installed, 'Contents', 'stale-file'))).toBe(false);
    // Nothing but the driver may stay behind, such as a half-made copy or a backup.
    expect(fs.readdirSync(hal)).toEqual(['PelmorMicrophone.driver']);
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);

    await run('/bin/sh', [path.join(SCRIPTS, 'uninstall.sh')], { env });
    // Removing takes the bundle and leaves the folder itself, or reading it would throw.
    expect(fs.readdirSync(hal)).toEqual([]);
  });

  it('refuses a path that is not a driver bundle, leaving the installed one', async () => {
    const root = tempFolder();
    const hal = path.join(root, 'HAL');
    const env = { ...process.env, PELMOR_HAL_DIR: hal };
    // A good install comes first, so that the refused one has something it could damage.
    await run('/bin/sh', [path.join(SCRIPTS, 'install.sh'), driverBundle(path.join(root, 'good'), '1.0')], { env });
    // The path was never created. A successful run would give an object without `code`, so the
    // next check fails unless the script really refused.
    const failure = await run('/bin/sh', [path.join(SCRIPTS, 'install.sh'), path.join(root, 'missing')], { env }).catch((error: unknown) => error);
    expect((failure as { code?: number }).code).toBe(1);
    expect((failure as { stderr?: string }).stderr).toContain('no driver bundle at');
    expect(fs.readFileSync(path.join(hal, 'PelmorMicrophone.driver', 'Contents', 'Info.plist'), 'utf8')).toContain('<string>1.0</string>');
  });
});
