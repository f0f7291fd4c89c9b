// The update client: reads the release feed, downloads a newer version in the
// background, checks it as the client of the feed's format does, and installs
// it when the app quits for it.

export interface FoundUpdate {
  version: string;
  /** Settles once the download is complete and checked; rejects when it fails. */
  downloaded: Promise<void>;
}

export interface UpdateClient {
  /** Reads this update configuration file instead of the one written into the app at build time. */
  useConfiguration(file: string): void;
  /** Asks the feed; a newer version with its download begun, or undefined when this one is the newest. */
  check(): Promise<FoundUpdate | undefined>;
  /** Quits the app and installs the downloaded update. */
  quitAndInstall(): void;
}

/** macOS: where the app runs from, and moving it into the Applications folder. */
export interface AppLocation {
  isInApplicationsFolder(): boolean;
  /** Moves the app there (the platform may start it again from its new place); throws when it cannot. */
  moveToApplicationsFolder(): void;
}
