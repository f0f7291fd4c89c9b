/*
 * Puts icons in the system tray through Electron; each handle returned keeps hold of its own Tray,
 * so later calls change that icon alone.
 */
import { Menu, Tray, nativeImage } from 'electron';
import type { Trays } from '../port.ts';
import { templateOf } from './app-menu.ts';

export function createElectronTrays(): Trays {
  return {
    add(options) {
      let image = nativeImage.createFromPath(options.image);
      // Resizing gives a new image, so the template mark is set afterwards, on the image the tray
      // receives.
      if (options.size) image = image.resize(options.size);
      if (options.template) image.setTemplateImage(true);
      const tray = new Tray(image);
      if (options.tooltip !== undefined) tray.setToolTip(options.tooltip);
      if (options.title !== undefined) tray.setTitle(options.title, { fontType: 'monospacedDigit' });
      tray.setContextMenu(Menu.buildFromTemplate(templateOf(options.menu)));
      return {
        setMenu: (menu) => tray.setContextMenu(Menu.buildFromTemplate(templateOf(menu))),
        setTooltip: (tooltip) => tray.setToolTip(tooltip),
        setTitle: (title) => tray.setTitle(title, { fontType: 'monospacedDigit' }),
        onClick: (listener) => tray.on('click', () => listener()),
        remove: () => {
          // A second call to remove does nothing, since the tray is already destroyed.
          if (!tray.isDestroyed()) tray.destroy();
        },
      };
    },
  };
}
