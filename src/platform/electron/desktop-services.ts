import { Notification, app, clipboard, powerMonitor, screen, shell, systemPreferences } from 'electron';
import type { Badge, Clipboard, Display, Displays, FileManager, MediaAccess, Notifications, SystemIdle } from '../port.ts';
import { startElectronDrag } from './system-privacy.ts';

export function createElectronNotifications(): Notifications {
  return {
    isSupported: () => Notification.isSupported(),
    show({ title, body }) {
      if (!Notification.isSupported()) return undefined;
      const notification = new Notification({ title, body });
      // Shown once the caller has added its listeners: a system that refuses
      // at once reports the failure from within show().
      queueMicrotask(() => notification.show());
      return {
        onClick: (listener) => void notification.on('click', () => listener()),
        onClose: (listener) => void notification.on('close', () => listener()),
        onShow: (listener) => void notification.on('show', () => listener()),
        onFailed: (listener) => void notification.on('failed', (_event, error) => listener(error)),
        close: () => notification.close(),
      };
    },
  };
}

export function createElectronBadge(): Badge {
  return {
    setCount: (count) => void app.setBadgeCount(count),
  };
}

export function createElectronSystemIdle(): SystemIdle {
  return {
    idleSeconds: () => powerMonitor.getSystemIdleTime(),
  };
}

function displayOf(display: Electron.Display): Display {
  const { bounds, workArea } = display;
  return {
    id: display.id,
    bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
    workArea: { x: workArea.x, y: workArea.y, width: workArea.width, height: workArea.height },
    scaleFactor: display.scaleFactor,
  };
}

export function createElectronDisplays(): Displays {
  return {
    all: () => screen.getAllDisplays().map(displayOf),
    primary: () => displayOf(screen.getPrimaryDisplay()),
    nearest: ({ x, y }) => displayOf(screen.getDisplayNearestPoint({ x, y })),
    matching: ({ x, y, width, height }) => displayOf(screen.getDisplayMatching({ x, y, width, height })),
    pointer() {
      const { x, y } = screen.getCursorScreenPoint();
      return { x, y };
    },
  };
}

/** macOS's consent; Electron offers the question only there, and elsewhere the system gives access without one. */
export function createElectronMediaAccess(): MediaAccess {
  const macOS = process.platform === 'darwin';
  return {
    status: (kind) => (macOS ? systemPreferences.getMediaAccessStatus(kind) : 'granted'),
    ask: (kind) => (macOS ? systemPreferences.askForMediaAccess(kind) : Promise.resolve(true)),
  };
}

export function createElectronClipboard(): Clipboard {
  return {
    writeText: (text) => clipboard.writeText(text),
  };
}

export function createElectronFileManager(): FileManager {
  return {
    showItemInFolder: (file) => shell.showItemInFolder(file),
    startDrag: startElectronDrag,
    // The system reports a failure as text; there is no one to tell here.
    openFolder: (folder) => void shell.openPath(folder),
  };
}
