import type { AppLocation, ApplicationMenu, LoginItems, MenuEntry } from '../port.ts';

/** The separator of a menu path, as the owner reads it: `File › New Window`. */
export const MENU_PATH_SEPARATOR = ' › ';

/** The entry a path of labels names, visible ones only; undefined when there is none. */
export function entryAt(template: readonly MenuEntry[], path: string): MenuEntry | undefined {
  let entries: readonly MenuEntry[] | undefined = template;
  let found: MenuEntry | undefined;
  for (const label of path.split(MENU_PATH_SEPARATOR).map((part) => part.trim())) {
    found = entries?.find((entry) => entry.visible !== false && entry.type !== 'separator' && entry.label === label);
    if (!found) return undefined;
    entries = found.submenu;
  }
  return found;
}

/** Chooses the entry as the owner would: check boxes flip first, radio items become checked. */
export function chooseEntry(template: readonly MenuEntry[], path: string): void {
  const entry = entryAt(template, path);
  if (!entry) throw new Error(`no menu item "${path}"`);
  if (entry.enabled === false) throw new Error(`the menu item "${path}" is disabled`);
  if (entry.submenu) throw new Error(`"${path}" is a submenu`);
  if (entry.type === 'checkbox') entry.checked = !entry.checked;
  if (entry.type === 'radio') entry.checked = true;
  entry.click?.();
}

export interface MemoryApplicationMenu extends ApplicationMenu {
  /** The menu set last; undefined before the first. */
  readonly template: readonly MenuEntry[] | undefined;
  /** How many times the menu was set. */
  readonly builds: number;
  /** Chooses the item at `File › New Window`, as the owner would; a disabled or missing one fails. */
  choose(path: string): void;
}

export function createMemoryApplicationMenu(): MemoryApplicationMenu {
  let template: MenuEntry[] | undefined;
  let builds = 0;
  return {
    get template() {
      return template;
    },
    get builds() {
      return builds;
    },
    set(next) {
      template = next;
      builds += 1;
    },
    choose(path) {
      if (!template) throw new Error('no application menu is set');
      chooseEntry(template, path);
    },
  };
}

export interface MemoryLoginItems extends LoginItems {
  open: boolean;
}

export function createMemoryLoginItems(): MemoryLoginItems {
  let open = false;
  return {
    get open() {
      return open;
    },
    set open(next) {
      open = next;
    },
    openAtLogin: () => open,
    setOpenAtLogin(next) {
      open = next;
    },
  };
}

export interface MemoryAppLocation extends AppLocation {
  inApplications: boolean;
  /** The error the next move throws; none: the move succeeds. */
  moveFails: Error | undefined;
  readonly moves: number;
}

export function createMemoryAppLocation(): MemoryAppLocation {
  let moves = 0;
  const location: MemoryAppLocation = {
    inApplications: true,
    moveFails: undefined,
    get moves() {
      return moves;
    },
    isInApplicationsFolder: () => location.inApplications,
    moveToApplicationsFolder() {
      moves += 1;
      if (location.moveFails) throw location.moveFails;
      location.inApplications = true;
    },
  };
  return location;
}
