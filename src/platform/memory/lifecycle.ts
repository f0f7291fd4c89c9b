import type { AppLifecycle, ChildProcessGone } from '../port.ts';

export interface MemoryLifecycle extends AppLifecycle {
  /** Makes the platform ready, when it was created not ready. */
  becomeReady(): void;
  readonly ready: boolean;
  /** Set once the app has quit for real (every window closed, the quit listeners run). */
  readonly quitted: boolean;
  /** Set when the app asked to be started again and ended. */
  readonly relaunched: boolean;
  /** The dock icon clicked (macOS). */
  activate(): void;
  childProcessGone(gone: ChildProcessGone): void;
  /** The last window closed; called by the windows. */
  allWindowsClosed(): void;
}

/**
 * `closeWindows` closes every window for a quit and tells whether all of them
 * closed; a window that refuses cancels the quit, as on the real platform.
 */
export function createMemoryLifecycle(options: { ready?: boolean; closeWindows?: () => boolean } = {}): MemoryLifecycle {
  const willQuit: Array<() => void> = [];
  const beforeQuit: Array<() => void> = [];
  const activate: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const gone: Array<(gone: ChildProcessGone) => void> = [];
  let markReady: () => void = () => {};
  let ready = options.ready ?? true;
  const whenReady = ready ? Promise.resolve() : new Promise<void>((resolve) => (markReady = resolve));
  let quitted = false;
  let quitting = false;
  let relaunched = false;
  return {
    get relaunched() {
      return relaunched;
    },
    relaunch() {
      relaunched = true;
      quitted = true;
    },
    get ready() {
      return ready;
    },
    get quitted() {
      return quitted;
    },
    becomeReady() {
      ready = true;
      markReady();
    },
    whenReady: () => whenReady,
    onWillQuit(listener) {
      willQuit.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    onActivate(listener) {
      activate.push(listener);
    },
    onWindowAllClosed(listener) {
      allClosed.push(listener);
    },
    onChildProcessGone(listener) {
      gone.push(listener);
    },
    quit() {
      if (quitted || quitting) return;
      quitting = true;
      try {
        for (const listener of beforeQuit) listener();
        if (!(options.closeWindows?.() ?? true)) return;
        quitted = true;
        for (const listener of willQuit) listener();
      } finally {
        quitting = false;
      }
    },
    activate() {
      for (const listener of activate) listener();
    },
    childProcessGone(details) {
      for (const listener of gone) listener({ ...details });
    },
    allWindowsClosed() {
      // Windows closing for a quit do not count: the quit goes on by itself.
      if (quitting) return;
      for (const listener of allClosed) listener();
    },
  };
}
