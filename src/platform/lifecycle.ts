export interface AppLifecycle {
  /** Completes once the platform is ready for windows, dialogs and trays. */
  whenReady(): Promise<void>;
  /** Runs the listener once as the app is about to quit. */
  onWillQuit(listener: () => void): void;
}

/** Where the app's own files are installed. */
export interface AppPlaces {
  /** The folder of resources shipped beside the app (packaged runs). */
  resourcesFolder: string;
  /** The app's own folder: the source tree in a development run. */
  appFolder: string;
}
