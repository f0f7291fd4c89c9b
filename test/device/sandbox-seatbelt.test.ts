// The macOS sandbox cannot run here: its profile and launch are checked as data.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SHELL_POLICY } from '../../src/device/command-policy.ts';
import { commandPreparer } from '../../src/device/commands.ts';
import { SANDBOX_PATH } from '../../src/device/sandbox/environment.ts';
import { platformSandbox } from '../../src/device/sandbox/platform.ts';
import { seatbeltLaunch, seatbeltProfile } from '../../src/device/sandbox/seatbelt.ts';

let root: string;
let home: string;
let tmp: string;
let grant: string;
let linkedGrant: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'seatbelt-test-')));
  home = path.join(root, 'home');
  tmp = path.join(root, 'tmp');
  grant = path.join(home, 'code');
  fs.mkdirSync(path.join(home, '.config', 'git'), { recursive: true });
  fs.mkdirSync(path.join(root, 'dotfiles'));
  fs.mkdirSync(grant);
  fs.mkdirSync(tmp);
  fs.writeFileSync(path.join(root, 'dotfiles', 'gitconfig'), '');
  fs.symlinkSync(path.join(root, 'dotfiles', 'gitconfig'), path.join(home, '.gitconfig'));
  fs.mkdirSync(path.join(root, 'disk', 'work'), { recursive: true });
  linkedGrant = path.join(home, 'work');
  fs.symlinkSync(path.join(root, 'disk', 'work'), linkedGrant);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the seatbelt profile', () => {
  it('denies by default and allows the system areas, services and devices', () => {
    const profile = seatbeltProfile(0);
    expect(profile.startsWith('(version 1)\n(deny default)\n')).toBe(true);
    for (const line of [
      '(allow process-exec)',
      '(allow process-fork)',
      '(allow signal (target same-sandbox))',
      '(allow process-info* (target same-sandbox))',
      '(allow user-preference-read)',
      '(allow sysctl-read)',
      '(allow ipc-posix-sem)',
      '(allow pseudo-tty)',
      '(allow iokit-open (iokit-user-client-class "RootDomainUserClient"))',
      '(allow file-read-metadata)',
      '(allow file-read* (literal "/"))',
      '(allow network-outbound)',
      '(allow network-inbound)',
      '(allow system-socket)',
      '(regex #"^/dev/ttys[0-9]+$"))',
    ]) {
      expect(profile).toContain(line);
    }
    for (const service of [
      'com.apple.system.opendirectoryd.libinfo',
      'com.apple.system.opendirectoryd.membership',
      'com.apple.PowerManagement.control',
      'com.apple.system.notification_center',
      'com.apple.logd',
      'com.apple.cfprefsd.daemon',
      'com.apple.cfprefsd.agent',
      'com.apple.dnssd.service',
      'com.apple.trustd',
      'com.apple.trustd.agent',
      'com.apple.ocspd',
      'com.apple.networkd',
      'com.apple.SystemConfiguration.configd',
      'com.apple.SystemConfiguration.DNSConfiguration',
    ]) {
      expect(profile).toContain(`(global-name "${service}")`);
    }
    for (const folder of ['/System', '/usr', '/bin', '/sbin', '/Library', '/Applications', '/opt', '/private/etc', '/private/var/db/timezone', '/dev']) {
      expect(profile).toContain(`(subpath "${folder}")`);
    }
    for (const device of ['/dev/null', '/dev/zero', '/dev/tty', '/dev/ptmx']) expect(profile).toContain(`(literal "${device}")`);
    // Nothing of the home folder or any work folder is named in the text itself.
    expect(profile).not.toMatch(/\/Users|\/home|\/tmp|\/var\/folders/);
  });

  it.each([0, 1, 3])('reads the home files and writes TMP and %i granted folders by parameter', (count) => {
    const profile = seatbeltProfile(count);
    expect(profile).toContain(
      '(allow file-read*\n  (subpath (param "READ_0"))\n  (subpath (param "READ_1"))\n  (subpath (param "READ_2")))',
    );
    const roots = Array.from({ length: count }, (_, i) => `\n  (subpath (param "ROOT_${i}"))`).join('');
    expect(profile).toContain(`(allow file-read* file-write*\n  (subpath (param "TMP"))${roots})`);
    expect(profile).not.toContain(`ROOT_${count}`);
  });
});

describe('the seatbelt launch', () => {
  it('passes the parameters in order, with real paths, then runs bash without start-up files', () => {
    const launch = seatbeltLaunch('make test', [grant, linkedGrant], tmp, undefined, home);
    expect(launch.file).toBe('/usr/bin/sandbox-exec');
    expect(launch.args).toEqual([
      '-p',
      seatbeltProfile(2),
      '-D',
      `TMP=${tmp}`,
      '-D',
      `READ_0=${path.join(root, 'dotfiles', 'gitconfig')}`,
      '-D',
      `READ_1=${path.join(home, '.gitignore_global')}`,
      '-D',
      `READ_2=${path.join(home, '.config', 'git')}`,
      '-D',
      `ROOT_0=${grant}`,
      '-D',
      `ROOT_1=${path.join(root, 'disk', 'work')}`,
      '/bin/bash',
      '--noprofile',
      '--norc',
      '-c',
      'make test',
    ]);
  });

  it('builds the environment in order, with the request in between and TMPDIR last', () => {
    const user = os.userInfo().username;
    const plain = seatbeltLaunch('ls', [], tmp, undefined, home).env;
    expect(Object.entries(plain)).toEqual([
      ['HOME', home],
      ['USER', user],
      ['LOGNAME', user],
      ['SHELL', '/bin/bash'],
      ['LANG', 'en_US.UTF-8'],
      ['TERM', 'dumb'],
      ['PATH', SANDBOX_PATH],
      ['TMPDIR', tmp],
    ]);
    const given = seatbeltLaunch('ls', [], tmp, { TMPDIR: '/elsewhere', PATH: '/mine', LANG: 'C', NODE_ENV: 'test' }, home).env;
    expect(Object.keys(given)).toEqual(['HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'TERM', 'NODE_ENV', 'PATH', 'TMPDIR']);
    expect(given).toMatchObject({ LANG: 'C', NODE_ENV: 'test', PATH: '/mine', TMPDIR: tmp });
  });

  it('is what the macOS platform sandbox prepares, with one temporary folder for the run', async () => {
    const tempParent = path.join(root, 'system-tmp');
    fs.mkdirSync(tempParent);
    const prepare = commandPreparer({
      shell: DEFAULT_SHELL_POLICY,
      access: { roots: () => [grant] },
      home,
      sandbox: platformSandbox('darwin', { home, tempParent }),
    });
    const first = await prepare('ls', '~/code');
    const second = await prepare('pwd', grant);
    expect(first.file).toBe('/usr/bin/sandbox-exec');
    expect(first.cwd).toBe(grant);
    const folders = fs.readdirSync(tempParent);
    expect(folders).toHaveLength(1);
    expect(folders[0]).toMatch(/^pelmor-tmp-/);
    const runTmp = path.join(tempParent, folders[0]);
    expect(first.args).toContain(`TMP=${runTmp}`);
    expect(second.env.TMPDIR).toBe(runTmp);
  });
});
