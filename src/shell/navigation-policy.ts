// Where each address a window's page asks for may go: stay in the window, go
// to the system's browser, or be replaced by a local screen. Pure decisions;
// the window wiring carries them out.
import { isAppUrl, isGoogleSignIn, isSignInPage, isWebsiteRoot, parseUrl, type AppOrigin } from '../core/index.ts';

/** Load error code of an aborted load (as when the policy cancels a navigation): not a failure. */
export const ERR_ABORTED = -3;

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

export type NewWindowKind = 'popup' | 'tab';

export type NewWindowVerdict =
  | { kind: 'deny' }
  | { kind: 'deny-and-hand-over'; url: string }
  | { kind: 'allow-popup' }
  | { kind: 'open-app-window'; url: string };

/** A new-window request of a page in a main or app window; the first match decides. */
export function newWindowRequest(target: string, kind: NewWindowKind, urls: AppOrigin): NewWindowVerdict {
  const url = parseUrl(target);
  if (!url) return { kind: 'deny' };
  if (isGoogleSignIn(url)) return { kind: 'deny-and-hand-over', url: target };
  // A sized window of its own: an OAuth-style window that reports back to its opener.
  if (kind === 'popup') return { kind: 'allow-popup' };
  if (isAppUrl(url, urls)) return { kind: 'open-app-window', url: target };
  return { kind: 'deny-and-hand-over', url: target };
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
