// The terminal of a development run without native menus: one reader of its
// lines, shared by the owner's questions (a line answers the question asked)
// and by the application menu and tray (any other line chooses an item by its
// path, as `File › New Window`).
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import type { LogError } from './core/index.ts';
import type { FolderPickerOptions, MenuEntry } from './platform/index.ts';
import { chooseEntry, MENU_PATH_SEPARATOR, type MemoryApplicationMenu, type MemoryTrays, type OpenMessageBox } from './platform/memory/index.ts';

export interface Terminal {
  /** Shows the prompt; the next line typed is the answer, undefined when the owner pressed Ctrl-C instead. */
  question(prompt: string): Promise<string | undefined>;
  /** Lines typed while no question waits. */
  onLine(listener: (line: string) => void): void;
  close(): void;
}

export function createTerminal(input: NodeJS.ReadableStream, output?: NodeJS.WritableStream): Terminal {
  const lines = readline.createInterface({ input, output, terminal: output !== undefined && (input as { isTTY?: boolean }).isTTY === true });
  const waiting: Array<(line: string | undefined) => void> = [];
  const listeners: Array<(line: string) => void> = [];
  lines.on('line', (line) => {
    const answer = waiting.shift();
    if (answer) answer(line);
    else for (const listener of listeners) listener(line);
  });
  // The reader takes the terminal's keys, so Ctrl-C reaches it as a key, not as the signal: the questions
  // waiting are answered as closed first, then the run stops as the signal would stop it.
  lines.on('SIGINT', () => {
    for (const answer of waiting.splice(0)) answer(undefined);
    process.kill(process.pid, 'SIGINT');
  });
  return {
    question(prompt) {
      output?.write(prompt);
      return new Promise((resolve) => waiting.push(resolve));
    },
    onLine(listener) {
      listeners.push(listener);
    },
    close: () => lines.close(),
  };
}

/** The terminal of this process, when it has one. */
export function processTerminal(): Terminal | undefined {
  return process.stdin.isTTY ? createTerminal(process.stdin, process.stdout) : undefined;
}

/** Asks each question on the terminal in turn; refuses them all when there is none. */
export function terminalAnswers(say: (line: string) => void, terminal: Terminal | undefined): (box: OpenMessageBox) => Promise<void> {
  if (!terminal) {
    return async (box) => {
      // The agent hears "the owner did not allow it"; the log says why.
      const asked = [box.options.message, box.options.detail].filter(Boolean).join('\n').replace(/\n+/g, '\n    ');
      say(`[app] no one could be asked, since this run has no terminal, so this was refused:\n    ${asked}`);
      box.close();
    };
  }
  return async (box) => {
    const { message, detail, buttons } = box.options;
    say(`\n${message}\n${detail ?? ''}`);
    const choices = buttons.map((label, index) => `${index + 1}) ${label}`).join('  ');
    // Only a real choice answers: anything else is asked again, never taken as the last button.
    for (let asked = `${choices}\nYour choice: `; ; asked = `Answer with a number from 1 to ${buttons.length}.\n${choices}\nYour choice: `) {
      const line = await terminal.question(asked);
      if (line === undefined) {
        box.close();
        return;
      }
      const typed = line.trim();
      const index = Number(typed) - 1;
      if (typed !== '' && Number.isInteger(index) && index >= 0 && index < buttons.length) {
        box.answer(index);
        return;
      }
    }
  };
}

/** Asks for a folder on the terminal (an existing one, by its path); none when there is no terminal or the answer is empty or no folder. */
export function terminalFolderPicker(say: (line: string) => void, terminal: Terminal | undefined): (options: FolderPickerOptions) => Promise<string | undefined> {
  return async ({ title, message }) => {
    if (!terminal) {
      say(`[app] no one could be asked, since this run has no terminal, so no folder was chosen:\n    ${title}`);
      return undefined;
    }
    say(`\n${title}\n${message ?? ''}`);
    const typed = ((await terminal.question('The folder’s path (empty to cancel): ')) ?? '').trim();
    if (!typed) return undefined;
    const folder = path.resolve(typed);
    if (fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) return folder;
    say(`[app] ${folder} is not a folder, so none was chosen`);
    return undefined;
  };
}

/** A label as a native menu shows it: "&&" is one ampersand there, a lone "&" marks a mnemonic and is not shown. */
function shownLabel(label: string): string {
  return label.replace(/&(&?)/g, '$1');
}

/** The entry's own labels on the path the owner typed with the labels as shown; undefined when there is none. */
function labelPath(entries: readonly MenuEntry[], shownPath: string): string | undefined {
  const labels: string[] = [];
  let level: readonly MenuEntry[] | undefined = entries;
  for (const part of shownPath.split(MENU_PATH_SEPARATOR)) {
    const found: MenuEntry | undefined = level?.find((entry) => entry.visible !== false && entry.label !== undefined && shownLabel(entry.label) === part.trim());
    if (found?.label === undefined) return undefined;
    labels.push(found.label);
    level = found.submenu;
  }
  return labels.join(MENU_PATH_SEPARATOR);
}

/** The paths of the items one can choose: visible, enabled, with a label of the app's own. */
export function menuPaths(entries: readonly MenuEntry[], prefix = ''): string[] {
  const paths: string[] = [];
  for (const entry of entries) {
    if (entry.visible === false || entry.enabled === false || entry.type === 'separator' || entry.label === undefined) continue;
    const at = `${prefix}${shownLabel(entry.label)}`;
    if (entry.submenu) paths.push(...menuPaths(entry.submenu, `${at}${MENU_PATH_SEPARATOR}`));
    else if (entry.click) paths.push(entry.type === 'checkbox' ? `${at} [${entry.checked ? 'on' : 'off'}]` : at);
  }
  return paths;
}

export const TRAY_MENU = 'Tray';

/**
 * Offers the application menu and the tray on the terminal: `menu` lists their
 * items, and an item's path chooses it (`>` may stand for `›`).
 */
export function offerMenusOnTerminal(options: {
  terminal: Terminal;
  applicationMenu: MemoryApplicationMenu;
  trays: MemoryTrays;
  say: (line: string) => void;
  logError: LogError;
}): void {
  const { applicationMenu, trays, say } = options;
  const tray = () => trays.shown.at(-1);
  function list(): void {
    const lines = menuPaths(applicationMenu.template ?? []);
    const shown = tray();
    if (shown) {
      lines.push(`${TRAY_MENU}: ${shown.tooltip ?? ''}`, ...menuPaths(shown.menu, `${TRAY_MENU}${MENU_PATH_SEPARATOR}`));
    }
    say(`[app] the menu and the tray (type an item's path to choose it):\n    ${lines.join('\n    ')}`);
  }
  say('[app] no menu bar or tray here: type "menu" to list their items, then an item’s path (File › New Window, or File > New Window) to choose it');
  options.terminal.onLine((typed) => {
    const path = typed.trim().replace(/\s*\[(on|off)\]$/, '').replace(/\s+(›|>)\s+/g, MENU_PATH_SEPARATOR);
    if (path === '') return;
    if (path === 'menu') return list();
    try {
      const [first, ...rest] = path.split(MENU_PATH_SEPARATOR);
      const shown = tray();
      // Typed as shown; chosen by the entries' own labels, unknown paths left for chooseEntry to refuse.
      const choose = (entries: readonly MenuEntry[], typedPath: string) => chooseEntry(entries, labelPath(entries, typedPath) ?? typedPath);
      if (first === TRAY_MENU && shown) choose(shown.menu, rest.join(MENU_PATH_SEPARATOR));
      else choose(applicationMenu.template ?? [], path);
      say(`[app] chose ${path}`);
    } catch (error) {
      say(`[app] ${(error as Error).message}; type "menu" to list the items`);
    }
  });
}
