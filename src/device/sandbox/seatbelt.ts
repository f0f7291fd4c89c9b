// The macOS seatbelt sandbox: a deny-by-default profile that reads the system,
// writes only the granted folders and the run's temporary folder, and keeps
// the rest of the home folder out of sight. Paths are not written into the
// profile but passed as parameters, so no folder name can change its meaning.
import * as os from 'node:os';
import * as path from 'node:path';
import { HOME_READABLE, SANDBOX_SHELL, sandboxEnvironment } from './environment.ts';
import type { Launch } from './environment.ts';
import { realPathOrSelf } from '../../core/index.ts';

export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';

const SYSTEM_SERVICES = [
  'com.apple.system.opendirectoryd.libinfo',
  'com.apple.system.opendirectoryd.membership',
  'com.apple.PowerManagement.control',
  'com.apple.system.notification_center',
  'com.apple.logd',
  'com.apple.cfprefsd.daemon',
  'com.apple.cfprefsd.agent',
];

const NETWORK_SERVICES = [
  'com.apple.dnssd.service',
  'com.apple.trustd',
  'com.apple.trustd.agent',
  'com.apple.ocspd',
  'com.apple.networkd',
  'com.apple.SystemConfiguration.configd',
  'com.apple.SystemConfiguration.DNSConfiguration',
];

const SYSTEM_READABLE = [
  '/System',
  '/usr',
  '/bin',
  '/sbin',
  '/Library',
  '/Applications',
  '/opt',
  '/private/etc',
  '/private/var/db/timezone',
  '/dev',
];

const DEVICES = ['/dev/null', '/dev/zero', '/dev/tty', '/dev/ptmx'];

function globalNames(names: readonly string[]): string {
  return names.map((name) => `\n  (global-name "${name}")`).join('');
}

function subpaths(paths: readonly string[]): string {
  return paths.map((folder) => `\n  (subpath "${folder}")`).join('');
}

function paramSubpaths(names: readonly string[]): string {
  return names.map((name) => `\n  (subpath (param "${name}"))`).join('');
}

export function seatbeltProfile(rootCount: number): string {
  const roots = Array.from({ length: rootCount }, (_, i) => `ROOT_${i}`);
  const readable = HOME_READABLE.map((_, i) => `READ_${i}`);
  return `(version 1)
(deny default)

; processes
(allow process-exec)
(allow process-fork)
(allow signal (target same-sandbox))
(allow process-info* (target same-sandbox))

; system settings
(allow user-preference-read)
(allow sysctl-read)

; inter-process
(allow ipc-posix-sem)
(allow pseudo-tty)

; hardware: power management only
(allow iokit-open (iokit-user-client-class "RootDomainUserClient"))

; system services
(allow mach-lookup${globalNames(SYSTEM_SERVICES)})

; file metadata anywhere
(allow file-read-metadata)

; the system, and the root folder's own listing
(allow file-read* (literal "/"))
(allow file-read*${subpaths(SYSTEM_READABLE)})

; device files
(allow file-read* file-write-data file-ioctl${DEVICES.map((device) => `\n  (literal "${device}")`).join('')}
  (regex #"^/dev/ttys[0-9]+$"))

; network
(allow network-outbound)
(allow network-inbound)
(allow system-socket)
(allow mach-lookup${globalNames(NETWORK_SERVICES)})

; home configuration
(allow file-read*${paramSubpaths(readable)})

; work folders
(allow file-read* file-write*${paramSubpaths(['TMP', ...roots])})
`;
}

export function seatbeltLaunch(
  command: string,
  roots: readonly string[],
  tmp: string,
  env?: Record<string, string>,
  home: string = os.homedir(),
): Launch {
  const realTmp = realPathOrSelf(tmp);
  const parameters: Array<[string, string]> = [
    ['TMP', realTmp],
    ...HOME_READABLE.map((file, i): [string, string] => [`READ_${i}`, realPathOrSelf(path.join(home, file))]),
    ...roots.map((root, i): [string, string] => [`ROOT_${i}`, realPathOrSelf(root)]),
  ];
  return {
    file: SANDBOX_EXEC,
    args: [
      '-p',
      seatbeltProfile(roots.length),
      ...parameters.flatMap(([name, value]) => ['-D', `${name}=${value}`]),
      ...SANDBOX_SHELL,
      command,
    ],
    env: sandboxEnvironment(home, realTmp, env),
  };
}
