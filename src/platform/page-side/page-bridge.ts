// The page side of the main window's bridge, the same for every platform: the
// platform's preload gives it a transport and a way to expose one object to
// the page. On the app's own `file:` pages it wires their elements by id and
// offers the page nothing; on every other page it offers `pelmorDesktop`.
// Arguments pass on unchanged: the main side checks every sender and shape.
import { MAIN_TO_PAGE, PAGE_TO_MAIN } from '../index.ts';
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
  wireQuickAsk(document, transport);
  wireFindBar(document, transport);
}

const focusAndSelect = (input: HTMLInputElement) => {
  input.focus();
  input.select();
};

/** Return asks (a blank field does nothing), Escape dismisses. */
function wireQuickAsk(document: Document, transport: BridgeTransport): void {
  const form = document.getElementById('quick-ask-form');
  const input = document.getElementById('quick-ask-input');
  if (!(form instanceof HTMLFormElement) || !(input instanceof HTMLInputElement)) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (input.value.trim() === '') return;
    // The text as typed; the main side trims and cuts it.
    transport.send(PAGE_TO_MAIN.quickAskSubmit, [input.value]);
    input.value = '';
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') transport.send(PAGE_TO_MAIN.quickAskDismiss, []);
  });
  transport.listen(MAIN_TO_PAGE.quickAskFocus, () => focusAndSelect(input));
}

/** Typing searches anew, Return and Shift+Return step, Escape and the cross close; the count follows the main side's results. */
function wireFindBar(document: Document, transport: BridgeTransport): void {
  const form = document.getElementById('find-form');
  const input = document.getElementById('find-input');
  const count = document.getElementById('find-count');
  if (!(form instanceof HTMLFormElement) || !(input instanceof HTMLInputElement) || !count) return;
  const search = (forward: boolean, newSearch: boolean) => transport.send(PAGE_TO_MAIN.findSearch, [{ text: input.value, forward, newSearch }]);
  const close = () => transport.send(PAGE_TO_MAIN.findClose, []);
  input.addEventListener('input', () => search(true, true));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    search(true, false);
  });
  input.addEventListener('keydown', (event) => {
    // Shift+Return would submit the form too: it steps back instead.
    if (event.key === 'Enter' && event.shiftKey) {
      event.preventDefault();
      search(false, false);
    }
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  document.getElementById('find-previous')?.addEventListener('click', () => search(false, false));
  document.getElementById('find-close')?.addEventListener('click', close);
  transport.listen(MAIN_TO_PAGE.findFocus, () => focusAndSelect(input));
  transport.listen(MAIN_TO_PAGE.findReset, () => {
    count.textContent = '';
  });
  transport.listen(MAIN_TO_PAGE.findResult, (payload) => {
    const { activeMatch, matches } = (payload ?? {}) as { activeMatch?: unknown; matches?: unknown };
    if (input.value === '') count.textContent = '';
    else if (matches === 0) count.textContent = 'No results';
    else count.textContent = `${String(activeMatch)} of ${String(matches)}`;
  });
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
