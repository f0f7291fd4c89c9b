/*
 * Checks how an address and a browser's per-system names become a program to start, and what the
 * opener reports back. The command is compared as plain data, while the opener runs first with a
 * recording runner and then with its default one.
 */
import { describe, expect, it } from 'vitest';
import { browserOpenCommand, createSystemBrowserOpener, type ProgramRun } from '../../src/platform/electron/browser-opener.ts';

const CHROME = { macApp: 'Google Chrome', linuxCommand: 'google-chrome', windowsExe: 'chrome' };

describe('opening an address in a chosen browser', () => {
  // The last three rows name the browser only for another system, so the result is undefined, not
  // a borrowed name.
  it.each([
    ['darwin', CHROME, { command: 'open', args: ['-a', 'Google Chrome', 'chrome://extensions'] }],
    ['linux', CHROME, { command: 'google-chrome', args: ['chrome://extensions'] }],
    ['win32', CHROME, { command: 'cmd', args: ['/c', 'start', '', 'chrome', 'chrome://extensions'] }],
    ['darwin', { linuxCommand: 'chromium' }, undefined],
    ['linux', { macApp: 'Chromium' }, undefined],
    ['win32', { macApp: 'Chromium' }, undefined],
  ] as const)('on %s with %j runs %j', (platform, browser, program) => {
    expect(browserOpenCommand(platform, browser, 'chrome://extensions')).toEqual(program);
  });

  it('runs the program only when the browser has a way to be started on this system', () => {
    const runs: ProgramRun[] = [];
    // `push` returns the new length, so this runner answers true on every run and a false below
    // cannot come from it.
    const opener = createSystemBrowserOpener('linux', (program) => runs.push(program) > 0);
    expect(opener.openInBrowser({ macApp: 'Vivaldi' }, 'chrome://extensions')).toBe(false);
    expect(opener.openInBrowser({ linuxCommand: 'vivaldi' }, 'chrome://extensions')).toBe(true);
    expect(runs).toEqual([{ command: 'vivaldi', args: ['chrome://extensions'] }]);
  });

  it('ignores a browser command that does not exist', async () => {
    const opener = createSystemBrowserOpener('linux');
    // Said as not opened, so the owner is not told of a page that never opened.
    expect(opener.openInBrowser({ linuxCommand: '/nonexistent/pelmor-browser' }, 'chrome://extensions')).toBe(false);
    // Node reports a missing program through a later `error` event, so the wait lets an unhandled
    // one surface while this test still runs.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});
