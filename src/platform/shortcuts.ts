// Keyboard shortcuts that reach the app while any program has the focus.

export interface GlobalShortcuts {
  /** Registers the accelerator (as `CommandOrControl+Shift+Space`); false when the system or another program holds it. */
  register(accelerator: string, action: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}
