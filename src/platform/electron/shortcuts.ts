// Global shortcuts through Electron's `globalShortcut`.
import { globalShortcut } from 'electron';
import type { GlobalShortcuts } from '../port.ts';

export function createElectronGlobalShortcuts(): GlobalShortcuts {
  return {
    register: (accelerator, action) => globalShortcut.register(accelerator, action),
    unregister: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
  };
}
