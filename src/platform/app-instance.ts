// The app as one program on the desktop: one running instance, the handler of
// its URL scheme, and the engine settings fixed before the first window.

/** How this process was started, as the platform knows it. */
export interface LaunchFacts {
  /** This launch's command line, the program first. */
  commandLine: string[];
  /** The program that runs the app (the app itself, or the bare runtime in a development run). */
  executable: string;
  /** True when the bare runtime was started with the app's entry script as its first argument. */
  startedByBareRuntime: boolean;
}

export interface AppInstance {
  readonly launch: LaunchFacts;
  /**
   * Takes the single-instance lock; false when another instance holds it (the
   * platform has then passed this launch's command line to that instance).
   */
  requestSingleInstanceLock(): boolean;
  /** A later launch of the app, with its command line; the app keeps running. */
  onSecondLaunch(listener: (commandLine: string[]) => void): void;
  /** Makes the app (or, with `launch`, that program with those arguments) the handler of the scheme. */
  registerSchemeHandler(scheme: string, launch?: { executable: string; args: string[] }): void;
  /** A link of a registered scheme handed to the running app (macOS delivers deep links this way). */
  onOpenUrl(listener: (url: string) => void): void;
}

export interface EngineSettings {
  /** The desktop runtime the app is built on, as the owner would name it in a support request. */
  runtime(): { name: string; version: string };
  /** The app-wide default user agent of every page and request. */
  userAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Only before the platform is ready; later it needs a restart. */
  disableHardwareAcceleration(): void;
  /** Windows only: the app user model ID that groups the app's windows and notifications. */
  setAppUserModelId(id: string): void;
}

export interface CrashReporter {
  /** Starts reporting crashes of the app's processes to the endpoint; attached to no web session. */
  start(options: { endpoint: string }): void;
}

/** A child process of the app that ended, other than a page's. */
export interface ChildProcessGone {
  /** The platform's name for the kind of process, as `GPU` or `Utility`. */
  kind: string;
  reason: string;
  exitCode: number;
}
