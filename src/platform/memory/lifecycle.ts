import type { AppLifecycle } from '../port.ts';

export interface MemoryLifecycle extends AppLifecycle {
  /** Quits as the app would: every quit listener runs once, in order. */
  quit(): void;
}

export function createMemoryLifecycle(): MemoryLifecycle {
  const listeners: Array<() => void> = [];
  let quitting = false;
  return {
    whenReady: () => Promise.resolve(),
    onWillQuit(listener) {
      listeners.push(listener);
    },
    quit() {
      if (quitting) return;
      quitting = true;
      for (const listener of listeners) listener();
    },
  };
}
