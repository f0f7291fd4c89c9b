import type { ChildProcessGone } from './app-instance.ts';

export interface AppLifecycle {
  /** Completes once the platform is ready for windows, dialogs and trays. */
  whenReady(): Promise<void>;
  /** Runs the listener once as the app is about to quit. */
  onWillQuit(listener: () => void): void;
  /** Asks the app to quit: `onBeforeQuit` listeners run, windows close, then `onWillQuit` listeners. */
  quit(): void;
  /** Has the platform start the app again once it has ended, and ends it at once (no quit listeners run). */
  relaunch(): void;
  /** The app begins to quit (from the menu, the system or `quit()`), before any window closes. */
  onBeforeQuit(listener: () => void): void;
  /** The app was activated (macOS: its dock icon clicked). */
  onActivate(listener: () => void): void;
  /** The last window closed; the app keeps running unless a listener quits it. */
  onWindowAllClosed(listener: () => void): void;
  /** A child process of the app other than a page's ended. */
  onChildProcessGone(listener: (gone: ChildProcessGone) => void): void;
}

/** Where the app's own files are installed. */
export interface AppPlaces {
  /** The folder of resources shipped beside the app (packaged runs). */
  resourcesFolder: string;
  /** The app's own folder: the source tree in a development run. */
  appFolder: string;
}
