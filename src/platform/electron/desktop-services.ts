import { Notification, clipboard, shell } from 'electron';
import type { Clipboard, FileManager, Notifications } from '../port.ts';

export function createElectronNotifications(): Notifications {
  return {
    isSupported: () => Notification.isSupported(),
    show({ title, body }) {
      if (Notification.isSupported()) new Notification({ title, body }).show();
    },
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
    // The system reports a failure as text; there is no one to tell here.
    openFolder: (folder) => void shell.openPath(folder),
  };
}
