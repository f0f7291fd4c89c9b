import { describe, expect, it } from 'vitest';
import { commandAllowed, DEFAULT_SHELL_POLICY } from '../../src/device/command-policy.ts';

describe('the destructive-command list', () => {
  it.each([
    'rm -rf /',
    'rm -fr ~',
    'sudo rm -rf $HOME',
    'rm -rf /*',
    'rm -vrf /',
    '/bin/rm -rf /',
    'rm -rf ./build /',
    'rm  -rf\t~',
    'cd x && rm -rf / && echo done',
    'rm -rf ./build \\\n  ~',
    'mkfs /dev/sda1',
    'mkfs.ext4 /dev/sdb',
    'dd if=in.img of=/dev/disk2',
    'dd of=/dev/sda if=/dev/zero | cat',
    'echo shutdown',
    'sudo reboot',
    'halt',
    'systemctl reboot',
    ':(){ :|:& };:',
    ':() { : | : & } ; :',
    ':(){:|:&};:',
    'diskutil eraseDisk JHFS+ x disk2',
    'diskutil reformat disk2',
    'echo x > /dev/sda',
    'cat img >>/dev/disk3',
    'cat img > /dev/rdisk3',
  ])('blocks %j', (command) => {
    expect(commandAllowed(command, DEFAULT_SHELL_POLICY)).toBe(false);
  });

  it.each([
    'rm -rf ./build',
    'rm -rf ~/project',
    'rm -rf $HOME/project',
    'rm -rf /tmp/x',
    'rm -r -f /', // two clusters: not the listed form
    'rm -Rf /', // capital R is not a lowercase cluster
    'rm -rfX /',
    'rm -rf "/"', // quoted target does not stand alone
    'rm -r /',
    'rmdir -rf /',
    'farm -rf /',
    'ls -la /',
    'mkfsx',
    'shutdowns',
    'halting problem',
    'dd if=/dev/sda | gzip > of=/dev/backup',
    'cat x | dd of=/tmp/copy',
    'add of=/dev/sda',
    'diskutil list',
    'diskutil info disk0',
    ': () { :|:& };:',
    ':( ){ :|:& };:',
    'echo x > /dev/null',
    'echo /dev/sda',
    'ls',
  ])('lets %j through', (command) => {
    expect(commandAllowed(command, DEFAULT_SHELL_POLICY)).toBe(true);
  });
});

describe('the policy', () => {
  it('refuses everything when commands are switched off', () => {
    expect(commandAllowed('ls', { ...DEFAULT_SHELL_POLICY, enabled: false })).toBe(false);
    expect(commandAllowed('ls', { enabled: false, allow: [/ls/], deny: [] })).toBe(false);
  });

  it('lets an allow pattern override the denylist and the deny patterns', () => {
    const policy = { enabled: true, allow: [/^echo /], deny: [/echo/] };
    expect(commandAllowed('echo shutdown', policy)).toBe(true);
    expect(commandAllowed('shutdown', policy)).toBe(false);
  });

  it('refuses what a deny pattern matches, also on repeated use of a global pattern', () => {
    const policy = { enabled: true, allow: [], deny: [/curl/g] };
    for (let i = 0; i < 3; i += 1) expect(commandAllowed('curl example', policy)).toBe(false);
    expect(commandAllowed('wget example', policy)).toBe(true);
  });
});
