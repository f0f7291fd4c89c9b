// The page side of the main window's bridge, the same for every platform: the
// platform's preload gives it a transport and a way to expose one object to
// the page. On the app's own `file:` pages it wires their elements by id and
// offers the page nothing; on every other page it offers `pelmorDesktop`.
// Arguments pass on unchanged: the main side checks every sender and shape.
import { PAGE_TO_MAIN } from '../index.ts';
import { pelmorDesktopFor, type BridgeTransport, type PelmorDesktop } from './pelmor-desktop.ts';

export type { BridgeTransport, PelmorDesktop } from './pelmor-desktop.ts';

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
