// Tests that run a piece of the app as another user (root may write anything,
// so a refusal only shows for someone else) need that user to reach the
// project's Node and code: not so from a checkout in a folder others cannot
// enter. Such tests skip with the reason this gives.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The unprivileged user the tests run pieces as. */
export const NOBODY = 65534;

/** The project's own Node, which runs TypeScript directly. */
export const PROJECT_NODE = path.resolve(import.meta.dirname, '../../node_modules/.bin/node');

/** `setpriv`'s arguments that run what follows as `uid`, with no groups of root's. */
export function asUser(uid: number): string[] {
  return [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups'];
}

/**
 * Why `NOBODY` cannot run `node` here (and load `module` with it, when
 * given), or undefined when it can: the tests do not run as root, `setpriv`
 * is missing, or the checkout lies where that user cannot enter.
 */
export function unprivilegedRefusal(module?: string, node: string = PROJECT_NODE): string | undefined {
  if (process.getuid?.() !== 0) return 'the tests already run unprivileged';
  // Started as the tests start such a program (`setpriv` to load code, Node's own change of user for a bare
  // program), from the root folder, so that only the program and the module decide, not where the tests stand.
  const probe =
    module === undefined
      ? spawnSync(node, ['-e', ''], { uid: NOBODY, gid: NOBODY, cwd: '/', encoding: 'utf8' })
      : spawnSync('setpriv', [...asUser(NOBODY), node, '--input-type=module', '-e', `await import(${JSON.stringify(pathToFileURL(module).href)})`], {
          cwd: '/',
          encoding: 'utf8',
        });
  if (probe.error) return `uid ${NOBODY} cannot start ${node}: ${probe.error.message}`;
  if (probe.status === 0) return undefined;
  return `uid ${NOBODY} cannot load the project's code with ${node}: ${(probe.stderr.trim().split('\n')[0] ?? '').slice(0, 300)}`;
}
