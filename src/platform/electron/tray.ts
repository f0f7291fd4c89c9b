import { Menu, Tray, nativeImage, type MenuItemConstructorOptions } from 'electron';
import type { TrayMenuEntry, Trays } from '../port.ts';

function menuOf(entries: TrayMenuEntry[]): Menu {
  const template: MenuItemConstructorOptions[] = entries.map((entry) =>
    entry.type === 'separator'
      ? { type: 'separator' }
      : { label: entry.label, enabled: entry.enabled ?? true, click: entry.click ? () => entry.click?.() : undefined },
  );
  return Menu.buildFromTemplate(template);
}

export function createElectronTrays(): Trays {
  return {
    add(options) {
      const image = nativeImage.createFromPath(options.image);
      if (options.template) image.setTemplateImage(true);
      const tray = new Tray(image);
      if (options.tooltip !== undefined) tray.setToolTip(options.tooltip);
      if (options.title !== undefined) tray.setTitle(options.title);
      tray.setContextMenu(menuOf(options.menu));
      return {
        setMenu: (menu) => tray.setContextMenu(menuOf(menu)),
        setTooltip: (tooltip) => tray.setToolTip(tooltip),
        setTitle: (title) => tray.setTitle(title),
        remove: () => {
          if (!tray.isDestroyed()) tray.destroy();
        },
      };
    },
  };
}
