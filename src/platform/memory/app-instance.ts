/*
 * Implements the app-level ports in memory: what would go to the system is kept in arrays and
 * variables that a test can read back. Each create call starts with fresh records. The app
 * instance also works in the other direction, where secondLaunch and openUrl play the system and
 * call the listeners registered so far, synchronously and in the order they were added.
 */
import type { AppInstance, CrashReporter, EngineSettings, LaunchFacts, PageContextMenu, PageContextMenuOptions, SystemOpener } from '../port.ts';

export interface SchemeRegistration {
  scheme: string;
  launch?: { executable: string; args: string[] };
}

export interface MemoryAppInstance extends AppInstance {
  /** Whether another instance holds the lock (false unless a test says so). */
  anotherInstanceRunning: boolean;
  readonly registrations: SchemeRegistration[];
  /** Launches the app again with this command line, as the system would hand it over. */
  secondLaunch(commandLine: string[]): void;
  /** The system hands the running app a link (macOS). */
  openUrl(url: string): void;
}

export function createMemoryAppInstance(launch: Partial<LaunchFacts> = {}): MemoryAppInstance {
  const registrations: SchemeRegistration[] = [];
  const secondLaunches: Array<(commandLine: string[]) => void> = [];
  const openUrls: Array<(url: string) => void> = [];
  // The given facts replace the defaults field by field: passing only startedByBareRuntime as true
  // keeps both default paths.
  return {
    launch: { commandLine: ['/opt/Pelmor/pelmor'], executable: '/opt/Pelmor/pelmor', startedByBareRuntime: false, ...launch },
    anotherInstanceRunning: false,
    registrations,
    requestSingleInstanceLock() {
      // Read through `this` at call time, so a test can flip the field after creation; the method
      // must therefore be called on the object, not detached from it.
      return !this.anotherInstanceRunning;
    },
    onSecondLaunch(listener) {
      secondLaunches.push(listener);
    },
    registerSchemeHandler(scheme, launchWith) {
      // The arguments are copied, so a caller changing its array later does not alter the record.
      // Without launchWith the entry has no launch key at all.
      registrations.push(launchWith ? { scheme, launch: { executable: launchWith.executable, args: [...launchWith.args] } } : { scheme });
    },
    onOpenUrl(listener) {
      openUrls.push(listener);
    },
    secondLaunch(commandLine) {
      // Every listener gets its own copy, so one that changes the array affects neither the others
      // nor the caller.
      for (const listener of secondLaunches) listener([...commandLine]);
    },
    // Links are not queued: one opened before any listener is added is lost.
    openUrl(url) {
      for (const listener of openUrls) listener(url);
    },
  };
}

export interface MemoryEngineSettings extends EngineSettings {
  readonly hardwareAccelerationDisabled: boolean;
  readonly appUserModelId: string | undefined;
}

export const MEMORY_BASE_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36';

export function createMemoryEngineSettings(): MemoryEngineSettings {
  let userAgent = MEMORY_BASE_USER_AGENT;
  let disabled = false;
  let modelId: string | undefined;
  return {
    // A getter, because a plain property would keep the value from creation and miss later calls
    // to the setters.
    get hardwareAccelerationDisabled() {
      return disabled;
    },
    get appUserModelId() {
      return modelId;
    },
    runtime: () => ({ name: 'Node.js', version: process.versions.node }),
    userAgent: () => userAgent,
    setUserAgent(next) {
      userAgent = next;
    },
    disableHardwareAcceleration() {
      disabled = true;
    },
    setAppUserModelId(id) {
      modelId = id;
    },
  };
}

export interface MemoryCrashReporter extends CrashReporter {
  readonly started: Array<{ endpoint: string }>;
}

export function createMemoryCrashReporter(): MemoryCrashReporter {
  const started: Array<{ endpoint: string }> = [];
  return {
    started,
    start(options) {
      started.push({ ...options });
    },
  };
}

export interface MemoryPageContextMenu extends PageContextMenu {
  readonly installed: PageContextMenuOptions[];
}

export function createMemoryPageContextMenu(): MemoryPageContextMenu {
  const installed: PageContextMenuOptions[] = [];
  return {
    installed,
    install(options) {
      // The copy is shallow: replacing a field of the caller's object later leaves the record as
      // it was, but nested objects stay shared.
      installed.push({ ...options });
    },
  };
}

export interface MemorySystemOpener extends SystemOpener {
  /** Every address handed to the system, oldest first. */
  readonly opened: string[];
}

export function createMemorySystemOpener(): MemorySystemOpener {
  const opened: string[] = [];
  return {
    opened,
    openExternal(address) {
      opened.push(address);
    },
  };
}
