// What every sandboxed command is given, whatever the platform's sandbox:
// the launch record, the home files it may read, and its whole environment.
import * as os from 'node:os';
import type { PreparedCommand } from '../types.ts';

/** A program to start with its arguments and whole environment. */
export type Launch = Omit<PreparedCommand, 'cwd'>;

/**
 * Wraps a command for launching, or gives the refusal text to answer instead.
 * `roots` are the canonical granted folders; `cwd` the canonical working folder.
 */
export type SandboxFactory = (
  command: string,
  roots: readonly string[],
  env?: Record<string, string>,
  cwd?: string,
) => Promise<Launch | string>;

export const SANDBOX_PATH = '/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin';

/** Home files a sandboxed command may read; Git stops on an unreadable global configuration. */
export const HOME_READABLE: readonly string[] = Object.freeze(['.gitconfig', '.gitignore_global', '.config/git']);

export const NO_SANDBOX_REFUSAL =
  'Running commands is not available on this computer for now: it has no sandbox that keeps commands inside the folders the owner granted. Use device_list_files and device_read_file instead.';

export const SANDBOX_SHELL: readonly string[] = Object.freeze(['/bin/bash', '--noprofile', '--norc', '-c']);

/** The login name of the user who runs the app. */
export function loginName(): string {
  try {
    return os.userInfo().username;
  } catch {
    // A user id without an account entry (some containers).
    return process.env.USER ?? '';
  }
}

/**
 * The command's whole environment, in order so later entries win: the basics,
 * the request's own variables, then PATH and last TMPDIR, which the request
 * cannot replace. `tmp` is the real path of the run's temporary folder.
 */
export function sandboxEnvironment(
  home: string,
  tmp: string,
  extra?: Record<string, string>,
  user: string = loginName(),
): Record<string, string> {
  const env: Record<string, string> = {
    HOME: home,
    USER: user,
    LOGNAME: user,
    SHELL: '/bin/bash',
    LANG: 'en_US.UTF-8',
    TERM: 'dumb',
  };
  const given = extraVariables(extra);
  for (const [name, value] of given) {
    if (name !== 'PATH' && name !== 'TMPDIR') env[name] = value;
  }
  env.PATH = given.find(([name]) => name === 'PATH')?.[1] ?? SANDBOX_PATH;
  env.TMPDIR = tmp;
  return env;
}

// The request's variables arrive as JSON: only text values count.
function extraVariables(extra: unknown): Array<[string, string]> {
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) return [];
  return Object.entries(extra).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
}
