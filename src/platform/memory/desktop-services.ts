import { Listeners } from '../../core/index.ts';
import type {
  Badge,
  BrowserOpener,
  BrowserProgram,
  Clipboard,
  Display,
  Displays,
  DragIcon,
  FileManager,
  MediaAccess,
  MediaAccessKind,
  MediaAccessStatus,
  NotificationContent,
  NotificationHandle,
  Notifications,
  Point,
  SystemIdle,
  SystemPrivacy,
} from '../port.ts';

/** A notification as the system holds it; the test plays the system and the user. */
export interface MemoryNotification extends NotificationContent {
  /** False once clicked, closed or failed. */
  readonly live: boolean;
  click(): void;
  dismiss(): void;
  /** The system shows it (the default for a supported system, see `MemoryNotifications.refuse`). */
  appear(): void;
  fail(error: string): void;
}

export interface MemoryNotifications extends Notifications {
  /** Every notification shown, oldest first. */
  readonly shown: MemoryNotification[];
  /** Whether the system supports notifications (true unless a test says otherwise). */
  supported: boolean;
  /** While true, the system refuses every notification as it is shown (turned off for the app). */
  refuse: boolean;
}

export function createMemoryNotifications(): MemoryNotifications {
  const shown: MemoryNotification[] = [];
  const notifications: MemoryNotifications = {
    shown,
    supported: true,
    refuse: false,
    isSupported() {
      return notifications.supported;
    },
    show(content) {
      if (!notifications.supported) return undefined;
      const clicked = new Listeners<[]>();
      const closed = new Listeners<[]>();
      const appeared = new Listeners<[]>();
      const failed = new Listeners<[string]>();
      let live = true;
      const end = (then: () => void) => {
        if (!live) return;
        live = false;
        then();
      };
      const shownOne: MemoryNotification = {
        title: content.title,
        body: content.body,
        get live() {
          return live;
        },
        click: () => end(() => clicked.emit()),
        dismiss: () => end(() => closed.emit()),
        appear: () => live && appeared.emit(),
        fail: (error) => end(() => failed.emit(error)),
      };
      shown.push(shownOne);
      const handle: NotificationHandle = {
        onClick: (listener) => void clicked.add(listener),
        onClose: (listener) => void closed.add(listener),
        onShow: (listener) => void appeared.add(listener),
        onFailed: (listener) => void failed.add(listener),
        close: () => end(() => closed.emit()),
      };
      // The system answers after the app has its listeners on, as a real one does.
      queueMicrotask(() => (notifications.refuse ? shownOne.fail('notifications are turned off for this app') : shownOne.appear()));
      return handle;
    },
  };
  return notifications;
}

export interface MemoryBadge extends Badge {
  /** The count shown now; 0 at start. */
  readonly count: number;
  /** Every count set, oldest first. */
  readonly counts: readonly number[];
}

export function createMemoryBadge(): MemoryBadge {
  const counts: number[] = [];
  return {
    get count() {
      return counts.at(-1) ?? 0;
    },
    counts,
    setCount(next) {
      counts.push(next);
    },
  };
}

export interface MemorySystemIdle extends SystemIdle {
  /** What the system reports; a test sets it. */
  seconds: number;
}

export function createMemorySystemIdle(): MemorySystemIdle {
  const idle: MemorySystemIdle = { seconds: 0, idleSeconds: () => idle.seconds };
  return idle;
}

export interface MemoryDisplays extends Displays {
  /** The screens, the primary first; one 1440 by 900 screen unless a test says otherwise. */
  screens: Display[];
  pointerAt: Point;
}

export function createMemoryDisplays(): MemoryDisplays {
  const displays: MemoryDisplays = {
    screens: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 }],
    pointerAt: { x: 720, y: 450 },
    all: () => displays.screens.map((display) => structuredClone(display)),
    primary: () => structuredClone(displays.screens[0]),
    nearest(point) {
      const distance = ({ bounds }: Display) => {
        const dx = Math.max(bounds.x - point.x, 0, point.x - (bounds.x + bounds.width - 1));
        const dy = Math.max(bounds.y - point.y, 0, point.y - (bounds.y + bounds.height - 1));
        return dx * dx + dy * dy;
      };
      const [closest] = [...displays.screens].sort((a, b) => distance(a) - distance(b));
      return structuredClone(closest);
    },
    matching(rectangle) {
      const overlap = ({ bounds }: Display) => {
        const width = Math.min(bounds.x + bounds.width, rectangle.x + rectangle.width) - Math.max(bounds.x, rectangle.x);
        const height = Math.min(bounds.y + bounds.height, rectangle.y + rectangle.height) - Math.max(bounds.y, rectangle.y);
        return width > 0 && height > 0 ? width * height : 0;
      };
      const [most] = [...displays.screens].sort((a, b) => overlap(b) - overlap(a));
      if (overlap(most) > 0) return structuredClone(most);
      return displays.nearest({ x: rectangle.x + rectangle.width / 2, y: rectangle.y + rectangle.height / 2 });
    },
    pointer: () => ({ ...displays.pointerAt }),
  };
  return displays;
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
  /** Every drag started, oldest first, with the window's id. */
  readonly drags: Array<{ windowId: number; file: string; icon: DragIcon }>;
  /** Every folder opened, oldest first. */
  readonly openedFolders: string[];
}

export function createMemoryFileManager(): MemoryFileManager {
  const shownItems: string[] = [];
  const drags: MemoryFileManager['drags'] = [];
  const openedFolders: string[] = [];
  return {
    shownItems,
    drags,
    openedFolders,
    showItemInFolder(file) {
      shownItems.push(file);
    },
    openFolder(folder) {
      openedFolders.push(folder);
    },
    startDrag(window, file, icon) {
      drags.push({ windowId: window.id, file, icon: { ...icon } });
    },
  };
}

/** macOS's privacy calls as a test plays them; trusted unless the test says otherwise. */
export interface MemorySystemPrivacy extends SystemPrivacy {
  trusted: boolean;
  /** The trust checks that asked the owner, and the screen and window listings, as counts. */
  readonly asked: { trustPrompts: number; screenListings: number; windowListings: number };
  /** The titles of the windows on screen, as the test sets them. */
  windows: string[];
}

export function createMemorySystemPrivacy(): MemorySystemPrivacy {
  const privacy: MemorySystemPrivacy = {
    trusted: true,
    asked: { trustPrompts: 0, screenListings: 0, windowListings: 0 },
    windows: [],
    isTrustedAccessibilityClient(prompt) {
      if (prompt) privacy.asked.trustPrompts += 1;
      return privacy.trusted;
    },
    async listScreens() {
      privacy.asked.screenListings += 1;
    },
    async windowTitles() {
      privacy.asked.windowListings += 1;
      return [...privacy.windows];
    },
  };
  return privacy;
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

export interface MemoryMediaAccess extends MediaAccess {
  /** What the system reports for each kind; every kind granted unless a test says otherwise. */
  statuses: Record<MediaAccessKind, MediaAccessStatus>;
  /** How the system answers a question; by default whether the status is granted. */
  answer: (kind: 'microphone' | 'camera') => boolean | Promise<boolean>;
  /** Every question asked, oldest first. */
  readonly asked: Array<'microphone' | 'camera'>;
}

export function createMemoryMediaAccess(): MemoryMediaAccess {
  const access: MemoryMediaAccess = {
    statuses: { microphone: 'granted', camera: 'granted', screen: 'granted' },
    answer: (kind) => access.statuses[kind] === 'granted',
    asked: [],
    status: (kind) => access.statuses[kind],
    async ask(kind) {
      access.asked.push(kind);
      return access.answer(kind);
    },
  };
  return access;
}
