import { app, Menu, type MenuItemConstructorOptions } from 'electron';
import { autoUpdater } from 'electron-updater';
import type { AppLocation, ApplicationMenu, LoginItems, MenuEntry, UpdateClient } from '../port.ts';

export function templateOf(entries: readonly MenuEntry[]): MenuItemConstructorOptions[] {
  return entries.map((entry) => ({
    type: entry.type,
    id: entry.id,
    label: entry.label,
    accelerator: entry.accelerator,
    registerAccelerator: entry.registerAccelerator,
    role: entry.role,
    checked: entry.checked,
    enabled: entry.enabled,
    visible: entry.visible,
    submenu: entry.submenu ? templateOf(entry.submenu) : undefined,
    click: entry.click ? () => entry.click?.() : undefined,
  }));
}

export function createElectronApplicationMenu(): ApplicationMenu {
  return { set: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(templateOf(template))) };
}

export function createElectronLoginItems(): LoginItems {
  return {
    openAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
  };
}

/** The field's update client: it reads the feed, downloads and verifies the update's signature and hash. */
export function createElectronUpdateClient(): UpdateClient {
  // The shell reports and logs failures itself.
  autoUpdater.logger = null;
  autoUpdater.autoDownload = true;
  return {
    useConfiguration(file) {
      autoUpdater.updateConfigPath = file;
      autoUpdater.forceDevUpdateConfig = true;
    },
    async check() {
      const result = await autoUpdater.checkForUpdates();
      if (!result?.isUpdateAvailable || !result.downloadPromise) return undefined;
      return { version: result.updateInfo.version, downloaded: result.downloadPromise.then(() => undefined) };
    },
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}

export function createElectronAppLocation(): AppLocation {
  return {
    isInApplicationsFolder: () => app.isInApplicationsFolder(),
    moveToApplicationsFolder() {
      if (!app.moveToApplicationsFolder()) throw new Error('the app was not moved');
    },
  };
}

