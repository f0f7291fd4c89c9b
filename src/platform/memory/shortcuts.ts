// Global shortcuts without a keyboard: a test presses one by its accelerator,
// and can make an accelerator taken by another program.
import type { GlobalShortcuts } from '../port.ts';

export interface MemoryGlobalShortcuts extends GlobalShortcuts {
  /** Another program holds this accelerator: registering it fails. */
  takenElsewhere: Set<string>;
  /** The user presses the accelerator anywhere; false when nothing of the app's is registered on it. */
  press(accelerator: string): boolean;
  registered(): string[];
}

export function createMemoryGlobalShortcuts(): MemoryGlobalShortcuts {
  const actions = new Map<string, () => void>();
  const takenElsewhere = new Set<string>();
  return {
    takenElsewhere,
    register(accelerator, action) {
      // As the system does: one holder per accelerator, the app's first registration kept.
      if (takenElsewhere.has(accelerator) || actions.has(accelerator)) return false;
      actions.set(accelerator, action);
      return true;
    },
    unregister(accelerator) {
      actions.delete(accelerator);
    },
    unregisterAll() {
      actions.clear();
    },
    isRegistered: (accelerator) => actions.has(accelerator),
    press(accelerator) {
      const action = actions.get(accelerator);
      action?.();
      return action !== undefined;
    },
    registered: () => [...actions.keys()],
  };
}
