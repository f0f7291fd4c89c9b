import type { BrowserOpener, BrowserProgram, Clipboard, FileManager, NotificationContent, Notifications } from '../port.ts';

export interface MemoryNotifications extends Notifications {
  /** Every notification shown, oldest first. */
  readonly shown: NotificationContent[];
  /** Whether the system supports notifications (true unless a test says otherwise). */
  supported: boolean;
}

export function createMemoryNotifications(): MemoryNotifications {
  const shown: NotificationContent[] = [];
  return {
    shown,
    supported: true,
    isSupported() {
      return this.supported;
    },
    show(content) {
      if (this.supported) shown.push({ ...content });
    },
  };
}

export interface MemoryClipboard extends Clipboard {
  /** The clipboard's text now. */
  readonly text: string;
  /** Every text written, oldest first. */
  readonly written: string[];
}

export function createMemoryClipboard(): MemoryClipboard {
  const written: string[] = [];
  return {
    written,
    get text() {
      return written.at(-1) ?? '';
    },
    writeText(text) {
      written.push(text);
    },
  };
}

export interface MemoryFileManager extends FileManager {
  /** Every file shown selected in its folder, oldest first. */
  readonly shownItems: string[];
}

export function createMemoryFileManager(): MemoryFileManager {
  const shownItems: string[] = [];
  return {
    shownItems,
    showItemInFolder(file) {
      shownItems.push(file);
    },
  };
}

export interface OpenedAddress {
  browser: BrowserProgram;
  address: string;
}

export interface MemoryBrowserOpener extends BrowserOpener {
  /** Every address asked for, oldest first. */
  readonly opened: OpenedAddress[];
  /** Whether a browser would have opened: none does in a run without windows, the default; a test may say otherwise. */
  opens: boolean;
}

export function createMemoryBrowserOpener(): MemoryBrowserOpener {
  const opened: OpenedAddress[] = [];
  return {
    opened,
    opens: false,
    openInBrowser(browser, address) {
      opened.push({ browser: { ...browser }, address });
      return this.opens;
    },
  };
}
