// The object the web app talks to the desktop app through, over whatever
// transport the platform's bridge gives. No DOM here: it runs the same in any
// world a platform loads its bridge into.
import { MAIN_TO_PAGE, PAGE_TO_MAIN, type MainToPageChannel, type PageToMainChannel } from '../index.ts';

export interface BridgeTransport {
  send(channel: PageToMainChannel, args: unknown[]): void;
  request(channel: PageToMainChannel, args: unknown[]): Promise<unknown>;
  /** Calls the listener with each message's payload alone; returns the remover. */
  listen(channel: MainToPageChannel, listener: (payload: unknown) => void): () => void;
}

type Listener = (payload: unknown) => void;

/** The object the web app talks to the desktop app through. */
export function pelmorDesktopFor(transport: BridgeTransport) {
  const send =
    (channel: PageToMainChannel) =>
    (...args: unknown[]): void =>
      transport.send(channel, args);
  // Each call adds one listener and removes exactly that one; nothing is sent on subscribing.
  const subscribe = (channel: MainToPageChannel) => (listener: Listener) => {
    const remove = transport.listen(channel, (payload) => listener(payload));
    return () => remove();
  };
  return {
    notify: send(PAGE_TO_MAIN.notify),
    setBadgeCount: send(PAGE_TO_MAIN.setBadgeCount),
    isUserActive: async (...args: unknown[]): Promise<boolean> => (await transport.request(PAGE_TO_MAIN.isUserActive, args)) === true,
    onNotificationClick: subscribe(MAIN_TO_PAGE.notificationClick),
    setMenuAccounts: send(PAGE_TO_MAIN.setMenuAccounts),
    onMenuCommand: subscribe(MAIN_TO_PAGE.menuCommand),
    recorder: {
      reportPhase: send(PAGE_TO_MAIN.recorderReportPhase),
      reportSize: send(PAGE_TO_MAIN.recorderReportSize),
      act: send(PAGE_TO_MAIN.recorderAct),
    },
    onFullScreenChange: subscribe(MAIN_TO_PAGE.fullScreenChange),
  };
}

export type PelmorDesktop = ReturnType<typeof pelmorDesktopFor>;
