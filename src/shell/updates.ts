// Updates: checks of the release feed at start and every hour, the download in
// the background and the offer to restart, as four states the menu shows; and
// on macOS the offer to move the app into the Applications folder first.
import type { AppFacts, LogError } from '../core/index.ts';
import type { AppLocation, Dialogs, MenuEntry, Notifications, UpdateClient } from '../platform/index.ts';

export type UpdateState = 'idle' | 'checking' | 'downloading' | 'ready';

export const CHECK_INTERVAL_MS = 3_600_000;

export const UPDATE_ITEMS: Record<UpdateState, { label: string; enabled: boolean }> = {
  idle: { label: 'Check for Updates…', enabled: true },
  checking: { label: 'Checking for Updates…', enabled: false },
  downloading: { label: 'Downloading Update…', enabled: false },
  ready: { label: 'Restart to Update', enabled: true },
};

export const UP_TO_DATE_MESSAGE = 'You’re up to date';
export const CHECK_FAILED_MESSAGE = 'Couldn’t check for updates';
export const CHECK_FAILED_DETAIL = 'Check your internet connection and try again.';
export const READY_TITLE = 'A new version of Pelmor is ready';

export const MOVE_DIALOG = {
  message: 'Move Pelmor to your Applications folder?',
  detail: 'Pelmor can only keep itself up to date from the Applications folder.',
  buttons: ['Move to Applications', 'Not Now'],
} as const;

/** Whether this run checks at all: a packaged run always, a development run only with an update configuration. */
export function checksUpdates(runKind: AppFacts['runKind'], updateConfig: string | undefined): boolean {
  return runKind === 'packaged' || updateConfig !== undefined;
}

export interface UpdatesOptions {
  facts: Pick<AppFacts, 'runKind' | 'platform' | 'version'>;
  /** `PELMOR_UPDATE_CONFIG` of a development run. */
  updateConfig: string | undefined;
  client: UpdateClient;
  appLocation: AppLocation;
  notifications: Notifications;
  dialogs: Dialogs;
  logError: LogError;
}

export interface Updates {
  startUpdateChecks(): void;
  updatesMenuItem(): MenuEntry;
  /** The one listener of every state change (the menu's rebuild). */
  onUpdateStateChange(listener: () => void): void;
  state(): UpdateState;
  /** Checks now, as the menu's item does. */
  checkByHand(): Promise<void>;
  offerMoveToApplications(): Promise<void>;
  /** Ends the hourly checks. */
  stop(): void;
}

export function createUpdates(options: UpdatesOptions): Updates {
  const { facts, client, logError } = options;
  const enabled = checksUpdates(facts.runKind, options.updateConfig);
  let state: UpdateState = 'idle';
  let listener: () => void = () => {};
  let timer: ReturnType<typeof setInterval> | undefined;

  function become(next: UpdateState): void {
    state = next;
    listener();
  }

  function tell(box: Parameters<Dialogs['showMessageBox']>[0]): void {
    void options.dialogs.showMessageBox(box).catch((error: unknown) => logError('Showing an update message failed', error));
  }

  async function check(byHand: boolean): Promise<void> {
    if (!enabled || state !== 'idle') return;
    become('checking');
    try {
      const found = await client.check();
      if (!found) {
        become('idle');
        if (byHand) tell({ type: 'info', message: UP_TO_DATE_MESSAGE, detail: `Pelmor ${facts.version} is the newest version.`, buttons: ['OK'] });
        return;
      }
      become('downloading');
      await found.downloaded;
      become('ready');
      if (options.notifications.isSupported()) options.notifications.show({ title: READY_TITLE, body: `Restart Pelmor to update to ${found.version}.` });
    } catch (error) {
      become('idle');
      logError('Update check failed', error);
      if (byHand) tell({ type: 'warning', message: CHECK_FAILED_MESSAGE, detail: CHECK_FAILED_DETAIL, buttons: ['OK'] });
    }
  }

  return {
    startUpdateChecks() {
      if (facts.runKind === 'development' && options.updateConfig !== undefined) client.useConfiguration(options.updateConfig);
      void check(false);
      timer ??= setInterval(() => void check(false), CHECK_INTERVAL_MS);
    },
    updatesMenuItem() {
      const item = UPDATE_ITEMS[state];
      const click = state === 'ready' ? () => client.quitAndInstall() : () => void check(true);
      return { label: item.label, enabled: item.enabled, click };
    },
    onUpdateStateChange(next) {
      listener = next;
    },
    state: () => state,
    checkByHand: () => check(true),
    async offerMoveToApplications() {
      if (facts.platform !== 'darwin' || facts.runKind !== 'packaged' || options.appLocation.isInApplicationsFolder()) return;
      const choice = await options.dialogs.showMessageBox({
        type: 'question',
        message: MOVE_DIALOG.message,
        detail: MOVE_DIALOG.detail,
        buttons: [...MOVE_DIALOG.buttons],
        defaultId: 0,
        cancelId: 1,
      });
      if (choice !== 0) return;
      try {
        options.appLocation.moveToApplicationsFolder();
      } catch (error) {
        logError('Moving to Applications failed', error);
      }
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}
