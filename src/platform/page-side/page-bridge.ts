// The page side of the main window's bridge, the same for every platform: the
// platform's preload gives it a transport and a way to expose one object to
// the page. On the app's own `file:` pages it wires their elements by id and
// offers the page nothing; on every other page it offers `pelmorDesktop`.
// Arguments pass on unchanged: the main side checks every sender and shape.
import { MAIN_TO_PAGE, PAGE_TO_MAIN, type MainToPageChannel, type PageToMainChannel } from '../page-bridge.ts';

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

/** Wires the local page's own elements; missing ones are skipped, so each page gets only its own. */
export function wireLocalPage(document: Document, search: string, transport: BridgeTransport): void {
  const error = new URLSearchParams(search).get('error');
  if (error) document.body.dataset.error = error;
  document.getElementById('sign-in')?.addEventListener('click', () => {
    // Waiting first, then the request, on every click.
    document.body.dataset.waiting = 'true';
    transport.send(PAGE_TO_MAIN.startSignIn, []);
  });
  document.getElementById('retry')?.addEventListener('click', () => transport.send(PAGE_TO_MAIN.retry, []));
}

export interface PageBridgeHost {
  transport: BridgeTransport;
  location: { protocol: string; search: string };
  document: Document;
  /** Puts one object on the page's global scope, out of the page's reach to change. */
  expose(name: 'pelmorDesktop', api: PelmorDesktop): void;
}

/** Chooses the mode by the page's scheme when the bridge starts. */
export function installPageBridge(host: PageBridgeHost): void {
  if (host.location.protocol === 'file:') {
    const wire = () => wireLocalPage(host.document, host.location.search, host.transport);
    if (host.document.readyState === 'loading') host.document.addEventListener('DOMContentLoaded', wire, { once: true });
    else wire();
    return;
  }
  host.expose('pelmorDesktop', pelmorDesktopFor(host.transport));
}
