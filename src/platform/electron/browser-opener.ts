// Opening an address in one chosen browser is a system tool's job, not
// Electron's: `open -a` on macOS, the browser's own command on Linux, and
// `cmd /c start` on Windows. Kept free of `electron` so the rule can be tested.
import { spawn } from 'node:child_process';
import type { PlatformName } from '../../core/index.ts';
import type { BrowserOpener, BrowserProgram } from '../port.ts';

export interface ProgramRun {
  command: string;
  args: string[];
}

/** The program that opens the address in that browser on this system, or undefined when the browser has no way there. */
export function browserOpenCommand(platform: PlatformName, browser: BrowserProgram, address: string): ProgramRun | undefined {
  if (platform === 'darwin') return browser.macApp ? { command: 'open', args: ['-a', browser.macApp, address] } : undefined;
  if (platform === 'win32') {
    return browser.windowsExe ? { command: 'cmd', args: ['/c', 'start', '', browser.windowsExe, address] } : undefined;
  }
  return browser.linuxCommand ? { command: browser.linuxCommand, args: [address] } : undefined;
}

/** Starts a program on its own, not waiting for it and ignoring how it ends; gives whether it could be started. */
export function startDetached({ command, args }: ProgramRun): boolean {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
    return child.pid !== undefined;
  } catch {
    // A browser that cannot be started is no failure of the caller's.
    return false;
  }
}

export function createSystemBrowserOpener(platform: PlatformName, run: (program: ProgramRun) => boolean = startDetached): BrowserOpener {
  return {
    openInBrowser(browser, address) {
      const program = browserOpenCommand(platform, browser, address);
      return program ? run(program) : false;
    },
  };
}
