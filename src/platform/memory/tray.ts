import type { TrayItem, TrayItemOptions, TrayMenuEntry, Trays } from '../port.ts';

/** A tray item whose settings a test can read back and whose menu it can press. */
export interface MemoryTrayItem extends TrayItem {
  readonly image: string;
  readonly template: boolean;
  readonly tooltip: string | undefined;
  readonly title: string | undefined;
  readonly menu: readonly TrayMenuEntry[];
  readonly removed: boolean;
  readonly size: { width: number; height: number } | undefined;
  /** A click on the icon itself. */
  click(): void;
  /** Chooses the menu item with this label, as the owner would; a disabled or missing one fails. */
  press(label: string): void;
}

export interface MemoryTrays extends Trays {
  /** The items shown now, oldest first. */
  readonly shown: readonly MemoryTrayItem[];
  /** Every item ever added, removed ones included. */
  readonly added: readonly MemoryTrayItem[];
}

export function createMemoryTrays(): MemoryTrays {
  const shown: MemoryTrayItem[] = [];
  const added: MemoryTrayItem[] = [];
  return {
    shown,
    added,
    add(options: TrayItemOptions) {
      let menu = [...options.menu];
      let tooltip = options.tooltip;
      let title = options.title;
      let removed = false;
      const clicks: Array<() => void> = [];
      const usable = () => {
        if (removed) throw new Error('the tray item was removed');
      };
      const item: MemoryTrayItem = {
        image: options.image,
        template: options.template ?? false,
        size: options.size,
        onClick(listener) {
          clicks.push(listener);
        },
        click() {
          usable();
          for (const listener of clicks) listener();
        },
        get tooltip() {
          return tooltip;
        },
        get title() {
          return title;
        },
        get menu() {
          return menu;
        },
        get removed() {
          return removed;
        },
        setMenu(next) {
          usable();
          menu = [...next];
        },
        setTooltip(next) {
          usable();
          tooltip = next;
        },
        setTitle(next) {
          usable();
          title = next;
        },
        remove() {
          if (removed) return;
          removed = true;
          shown.splice(shown.indexOf(item), 1);
        },
        press(label) {
          usable();
          const entry = menu.find((candidate) => candidate.type !== 'separator' && candidate.label === label);
          if (!entry || entry.type === 'separator') throw new Error(`no menu item "${label}"`);
          if (entry.enabled === false) throw new Error(`the menu item "${label}" is disabled`);
          entry.click?.();
        },
      };
      shown.push(item);
      added.push(item);
      return item;
    },
  };
}
