// Where each address a window's page asks for may go: stay in the window, go
// to the system's browser, or be replaced by a local screen. Pure decisions;
// the window wiring carries them out.
import { isAppUrl, isGoogleSignIn, isSignInPage, isWebsiteRoot, parseUrl, type AppOrigin } from '../core/index.ts';
import { ERR_ABORTED, type NewWindowEvent, type SenderFrame } from '../platform/index.ts';
import { withinUserActivation } from './hand-over.ts';

/** What the window does besides letting or stopping the navigation. */
export type Replacement =
  | { kind: 'none' }
  | { kind: 'sign-in-screen'; error?: 'expired' }
  | { kind: 'start-page' }
  | { kind: 'offline-screen' }
  | { kind: 'hand-over'; url: string };

export interface NavigationVerdict {
  cancel: boolean;
  then: Replacement;
}

const NOTHING: Replacement = { kind: 'none' };
const allow = (then: Replacement = NOTHING): NavigationVerdict => ({ cancel: false, then });
const cancel = (then: Replacement = NOTHING): NavigationVerdict => ({ cancel: true, then });

/** Sign-in pages become the local sign-in screen; website roots become the start page. */
export function routeAppAddress(url: URL, urls: AppOrigin): Replacement {
  if (isSignInPage(url, urls)) return { kind: 'sign-in-screen' };
  if (isWebsiteRoot(url, urls)) return { kind: 'start-page' };
  return NOTHING;
}

function routed(url: URL, urls: AppOrigin): NavigationVerdict {
  const then = routeAppAddress(url, urls);
  return then.kind === 'none' ? allow() : cancel(then);
}

/** A navigation the page itself starts (link, form, script assignment). */
export function pageNavigation(target: string, shown: string | undefined, urls: AppOrigin): NavigationVerdict {
  const url = parseUrl(target);
  if (!url || url.protocol === 'file:') return cancel();
  if (isAppUrl(url, urls)) return routed(url, urls);
  const current = shown === undefined ? undefined : parseUrl(shown);
  const leavingTheService = !current || isAppUrl(current, urls) || current.protocol === 'file:';
  if (leavingTheService || isGoogleSignIn(url)) return cancel({ kind: 'hand-over', url: target });
  // A page of another site, in the middle of an OAuth sign-in the service sent
  // the window to, may go on navigating by itself.
  return allow();
}

/** A server redirect during a navigation. */
export function serverRedirect(target: string, urls: AppOrigin): NavigationVerdict {
  const url = parseUrl(target);
  if (!url) return allow();
  if (isAppUrl(url, urls)) return routed(url, urls);
  if (isGoogleSignIn(url)) return cancel({ kind: 'hand-over', url: target });
  return allow();
}

/** A history push or replace of the main frame: nothing to cancel, only a replacement load. */
export function inPageNavigation(target: string, urls: AppOrigin): Replacement {
  const url = parseUrl(target);
  return url && isAppUrl(url, urls) ? routeAppAddress(url, urls) : NOTHING;
}

export const REDEMPTION_PATH = '/desktop/session';

/** A completed main-frame navigation, with the HTTP status of its answer. */
export function completedNavigation(target: string, httpStatus: number, urls: AppOrigin): Replacement {
  const url = parseUrl(target);
  if (!url || !isAppUrl(url, urls)) return NOTHING;
  // The service refused the sign-in code.
  if (url.pathname === REDEMPTION_PATH && httpStatus === 422) return { kind: 'sign-in-screen', error: 'expired' };
  return routeAppAddress(url, urls);
}

export interface LoadFailure {
  code: number;
  isMainFrame: boolean;
}

/** A failed load shows the offline screen only when it is the main frame's and not an aborted one. */
export function failedLoad(failure: LoadFailure): Replacement {
  return failure.isMainFrame && failure.code !== ERR_ABORTED ? { kind: 'offline-screen' } : NOTHING;
}

/** The state of the window that asks. */
export interface OpenerState {
  /** The address its main frame shows. */
  shown: string;
  lastGestureAt: number;
  now: number;
  /** Windows its page opened that are still open. */
  stillOpen: number;
}

/**
 * Windows one page may have open at once. An OAuth pop-up and a few service
 * links opened side by side stay well below it; past it, a page is opening
 * windows on its own account.
 */
export const MAX_WINDOWS_PER_PAGE = 5;

export type NewWindowVerdict =
  | { kind: 'deny' }
  | { kind: 'deny-and-hand-over'; url: string }
  | { kind: 'allow-popup' }
  | { kind: 'open-app-window'; url: string };

/** Only the service itself opens windows of the app: its page's main frame, or a frame of its origin inside that page. */
function askedByTheService(frame: SenderFrame, shown: string, urls: AppOrigin): boolean {
  const address = frame.isMainFrame ? shown : frame.url;
  const url = address === undefined ? undefined : parseUrl(address);
  return url !== undefined && isAppUrl(url, urls);
}

/**
 * A new-window request of a page in a main or app window; the first match
 * decides. A window of the app (pop-up or app window) needs the service's own
 * frame, a user gesture within the last 10 s and room under the page's cap;
 * what goes to the system is held to the gesture rule where it is handed over.
 */
export function newWindowRequest(request: NewWindowEvent, opener: OpenerState, urls: AppOrigin): NewWindowVerdict {
  const url = parseUrl(request.url);
  if (!url) return { kind: 'deny' };
  if (isGoogleSignIn(url)) return { kind: 'deny-and-hand-over', url: request.url };
  // A sized window of its own is an OAuth-style window that reports back to its opener.
  const opensAppWindow = request.kind === 'popup' || isAppUrl(url, urls);
  if (!opensAppWindow) return { kind: 'deny-and-hand-over', url: request.url };
  const mayOpen =
    askedByTheService(request.frame, opener.shown, urls) &&
    withinUserActivation(opener.lastGestureAt, opener.now) &&
    opener.stillOpen < MAX_WINDOWS_PER_PAGE;
  if (!mayOpen) return { kind: 'deny' };
  return request.kind === 'popup' ? { kind: 'allow-popup' } : { kind: 'open-app-window', url: request.url };
}

/** Every new-window request of an allowed pop-up is denied; one that parses goes to the system. */
export function popupNewWindowRequest(target: string): NewWindowVerdict {
  return parseUrl(target) ? { kind: 'deny-and-hand-over', url: target } : { kind: 'deny' };
}

/** A pop-up's navigation or redirect: anywhere but Google's sign-in, which leaves and closes the pop-up. */
export function popupNavigation(target: string): { cancel: boolean; handOver?: string; closePopup: boolean } {
  const url = parseUrl(target);
  if (url && isGoogleSignIn(url)) return { cancel: true, handOver: target, closePopup: true };
  return { cancel: false, closePopup: false };
}
