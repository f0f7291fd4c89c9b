import { BrowserWindow, desktopCapturer, nativeImage, systemPreferences } from 'electron';
import type { AppWindow, DragIcon, SystemPrivacy } from '../port.ts';

export function createElectronSystemPrivacy(): SystemPrivacy {
  return {
    // Only macOS has the check; elsewhere nothing stands between the app and the screen.
    isTrustedAccessibilityClient: (prompt) => (process.platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true),
    async listScreens() {
      await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    },
    async windowTitles() {
      // Under Wayland the list goes through the desktop's screen-share picker, which would ask the owner every time.
      if (process.platform === 'linux' && process.env.XDG_SESSION_TYPE === 'wayland') return [];
      const sources = await desktopCapturer.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false });
      return sources.map((source) => source.name);
    },
  };
}

/** A drag of a file out of a window's page; the app's windows carry their Electron window's id. */
export function startElectronDrag(window: AppWindow, file: string, icon: DragIcon): void {
  const contents = BrowserWindow.fromId(window.id)?.webContents;
  if (!contents || contents.isDestroyed()) return;
  contents.startDrag({ file, icon: nativeImage.createFromPath(icon.file).resize({ width: icon.width, height: icon.height }) });
}
