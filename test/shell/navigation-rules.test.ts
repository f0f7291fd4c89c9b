/*
 * Checks the shell's navigation decisions as tables of an address, its circumstances and the
 * expected verdict. The policy functions are called directly and return plain data, so no window
 * or engine runs here. The cases follow an address from a navigation or redirect, through what has
 * already loaded, to requests for new windows, and end with the rule for handing an address to the
 * system. That last rule is tested apart because a hand-over verdict is only a wish: the scheme
 * and the age of the last gesture still decide. Times are passed in as numbers, which lets the
 * tests stand exactly on a limit without waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  completedNavigation,
  failedLoad,
  inPageNavigation,
  MAX_WINDOWS_PER_PAGE,
  newWindowRequest,
  pageNavigation,
  popupNavigation,
  popupNewWindowRequest,
  serverRedirect,
} from '../../src/shell/navigation-policy.ts';
import { mayHandOver, USER_ACTIVATION_MS } from '../../src/shell/hand-over.ts';
import type { SenderFrame } from '../../src/platform/index.ts';
import { temporaryFoundation } from '../support/foundation.ts';

/**
 * Written without a trailing slash, because the tables append paths to it: `${APP}/` is the
 * website root and `${APP}/app` a service page.
 */
const APP = 'https://app.pelmor.test';
const GOOGLE = 'https://accounts.google.com/o/oauth2/auth?client_id=x';
const OTHER = 'https://payments.example/onboard';
/**
 * Used only as the page being shown, never as a target: a local screen parses as an address but is
 * not a page of the service.
 */
const LOCAL = 'file:///opt/pelmor/pages/sign-in.html';

/**
 * One set of addresses serves every table. The functions that must tell the service from other
 * sites take it as an argument; failedLoad and the two pop-up functions decide without it.
 */
const { urls } = temporaryFoundation({}, { PELMOR_URL: APP });

// The verdict has two halves: whether the navigation is stopped, and what the shell does instead.
// The shown address matters as much as the target. OTHER is handed over from a service page, a
// local screen or an unknown page, yet one foreign site may move on to the next, or a sign-in
// chain that crosses several sites would break halfway. The service's sign-in, sign-up and root
// pages are replaced even when the move starts on a foreign site.
describe('a navigation the page starts', () => {
  it.each([
    ['an address that does not parse', 'not a url', `${APP}/app`, { cancel: true, then: { kind: 'none' } }],
    ['a local file', 'file:///etc/passwd', `${APP}/app`, { cancel: true, then: { kind: 'none' } }],
    ['a service page', `${APP}/app/chat`, `${APP}/app`, { cancel: false, then: { kind: 'none' } }],
    ['the sign-in page', `${APP}/users/login`, `${APP}/app`, { cancel: true, then: { kind: 'sign-in-screen' } }],
    ['the sign-up page', `${APP}/users/signup?plan=pro`, OTHER, { cancel: true, then: { kind: 'sign-in-screen' } }],
    ['the website root', `${APP}/`, `${APP}/app`, { cancel: true, then: { kind: 'start-page' } }],
    ['a language root', `${APP}/de/`, `${APP}/app`, { cancel: true, then: { kind: 'start-page' } }],
    ['the service on another port', 'https://app.pelmor.test:8443/app', `${APP}/app`, { cancel: true, then: { kind: 'hand-over', url: 'https://app.pelmor.test:8443/app' } }],
    ['another site from a service page', OTHER, `${APP}/app`, { cancel: true, then: { kind: 'hand-over', url: OTHER } }],
    ['another site from a local screen', OTHER, LOCAL, { cancel: true, then: { kind: 'hand-over', url: OTHER } }],
    ['another site from a page whose address is unknown', OTHER, undefined, { cancel: true, then: { kind: 'hand-over', url: OTHER } }],
    ['another site from another site (mid-OAuth)', 'https://id.example/next', OTHER, { cancel: false, then: { kind: 'none' } }],
    ['Google sign-in from another site', GOOGLE, OTHER, { cancel: true, then: { kind: 'hand-over', url: GOOGLE } }],
    ['back to the service from another site', `${APP}/app/settings`, OTHER, { cancel: false, then: { kind: 'none' } }],
  ])('%s', (_name, target, shown, verdict) => {
    // The whole verdict is compared, so a hand-over must carry the target exactly as it was given,
    // port and query included.
    expect(pageNavigation(target, shown, urls)).toEqual(verdict);
  });
});

// A redirect is judged without the page shown, and more leniently than a navigation the page
// starts: another site passes, and so does an address that does not parse, which pageNavigation
// cancels. Calling the wrong one of the two functions would therefore change the outcome for the
// same address.
describe('a server redirect', () => {
  it.each([
    ['to an address that does not parse', 'http://[bad', { cancel: false, then: { kind: 'none' } }],
    ['to a service page', `${APP}/app`, { cancel: false, then: { kind: 'none' } }],
    ['to the sign-in page', `${APP}/users/login`, { cancel: true, then: { kind: 'sign-in-screen' } }],
    ['to the website root', `${APP}/fr`, { cancel: true, then: { kind: 'start-page' } }],
    ['to Google sign-in', GOOGLE, { cancel: true, then: { kind: 'hand-over', url: GOOGLE } }],
    ['to another site', OTHER, { cancel: false, then: { kind: 'none' } }],
  ])('%s', (_name, target, verdict) => {
    // A language root counts with or without its final slash: `/fr` here and `/de/` in the table
    // above both lead to the start page.
    expect(serverRedirect(target, urls)).toEqual(verdict);
  });
});

// These three functions return only a replacement and no cancel flag, since what they judge has
// already happened; the shell can merely put another screen in its place.
describe('in-page and completed navigations', () => {
  it.each([
    [`${APP}/users/login`, { kind: 'sign-in-screen' }],
    [`${APP}/`, { kind: 'start-page' }],
    [`${APP}/app/chat`, { kind: 'none' }],
    [`${OTHER}/users/login`, { kind: 'none' }],
    ['nonsense', { kind: 'none' }],
  ])('a history push to %s', (target, replacement) => {
    // An address that does not parse gives kind none and must not throw.
    expect(inPageNavigation(target, urls)).toEqual(replacement);
  });

  it.each([
    [`${APP}/desktop/session`, 422, { kind: 'sign-in-screen', error: 'expired' }],
    [`${APP}/desktop/session`, 200, { kind: 'none' }],
    [`${APP}/desktop/session?x=1`, 422, { kind: 'sign-in-screen', error: 'expired' }],
    [`${APP}/desktop/session/`, 422, { kind: 'none' }],
    [`${OTHER}/desktop/session`, 422, { kind: 'none' }],
    [`${APP}/users/signup`, 200, { kind: 'sign-in-screen' }],
    [`${APP}/es`, 200, { kind: 'start-page' }],
    [`${APP}/app`, 500, { kind: 'none' }],
  ])('completed at %s with %i', (target, status, replacement) => {
    // The status counts only together with the exact path `/desktop/session`: 422 there means an
    // expired sign-in, a query makes no difference, but a trailing slash no longer matches. A 500
    // on `/app` leaves the page alone. Sign-up and language roots are replaced although they
    // loaded with 200, so for them the path alone decides.
    expect(completedNavigation(target, status, urls)).toEqual(replacement);
  });

  it.each([
    [{ code: -105, isMainFrame: true }, { kind: 'offline-screen' }],
    [{ code: -3, isMainFrame: true }, { kind: 'none' }],
    [{ code: -105, isMainFrame: false }, { kind: 'none' }],
  ])('a failed load %o', (failure, replacement) => {
    // The offline screen needs a failure in the main frame, because a broken inner frame leaves
    // the page around it usable. Code -3 replaces nothing even in the main frame.
    expect(failedLoad(failure)).toEqual(replacement);
  });
});

describe('new-window requests', () => {
  // An invented clock reading in milliseconds. Every `now` below is this number plus an offset, so
  // the age of the gesture is exact.
  const CLICK_AT = 1_000_000;
  const MAIN_FRAME: SenderFrame = { url: `${APP}/app`, isMainFrame: true };
  // Leaves out `now`, which the call adds, so that the frame, the gesture and the window count are
  // all acceptable and the rows differ only in address and kind.
  const SERVICE_PAGE = { shown: `${APP}/app`, lastGestureAt: CLICK_AT, stillOpen: 0 };
  it.each([
    ['does not parse', '::', 'popup', { kind: 'deny' }],
    ['Google sign-in as a pop-up', GOOGLE, 'popup', { kind: 'deny-and-hand-over', url: GOOGLE }],
    ['Google sign-in as a tab', GOOGLE, 'tab', { kind: 'deny-and-hand-over', url: GOOGLE }],
    ['a sized pop-up to another site', OTHER, 'popup', { kind: 'allow-popup' }],
    ['a sized pop-up to the service', `${APP}/oauth/done`, 'popup', { kind: 'allow-popup' }],
    ['a service link with a target', `${APP}/app/chats`, 'tab', { kind: 'open-app-window', url: `${APP}/app/chats` }],
    ['another site with a target', OTHER, 'tab', { kind: 'deny-and-hand-over', url: OTHER }],
    ['a mail link', 'mailto:help@pelmor.example', 'tab', { kind: 'deny-and-hand-over', url: 'mailto:help@pelmor.example' }],
  ] as const)('%s', (_name, target, kind, verdict) => {
    // The kind can decide for the same address: OTHER is allowed as a sized pop-up but handed over
    // as a tab, while Google sign-in is handed over either way.
    expect(newWindowRequest({ url: target, kind, frame: MAIN_FRAME }, { ...SERVICE_PAGE, now: CLICK_AT + 5 }, urls)).toEqual(verdict);
  });

  // A window of the app needs the service's own frame, a gesture within 10 s and room under the page's cap.
  it.each<[string, { frame?: SenderFrame; shown?: string; now?: number; stillOpen?: number }, 'open' | 'deny']>([
    ['the main frame of a service page', {}, 'open'],
    ['a frame of the service inside it', { frame: { url: `${APP}/embed/chart`, isMainFrame: false } }, 'open'],
    ['a frame of another site inside a service page', { frame: { url: 'https://ads.example/frame', isMainFrame: false } }, 'deny'],
    ['a frame that the engine does not name', { frame: { url: undefined, isMainFrame: false } }, 'deny'],
    ['the main frame of another site’s page shown in the window', { shown: OTHER }, 'deny'],
    ['the main frame of a local screen', { shown: LOCAL }, 'deny'],
    ['just inside 10 s of the last gesture', { now: CLICK_AT + USER_ACTIVATION_MS - 1 }, 'open'],
    ['10 s after the last gesture', { now: CLICK_AT + USER_ACTIVATION_MS }, 'deny'],
    ['with one window below the cap', { stillOpen: MAX_WINDOWS_PER_PAGE - 1 }, 'open'],
    ['at the cap', { stillOpen: MAX_WINDOWS_PER_PAGE }, 'deny'],
  ])('from %s', (_name, { frame = MAIN_FRAME, shown = `${APP}/app`, now = CLICK_AT + 5, stillOpen = 0 }, outcome) => {
    // The defaults describe a request that is granted, and a row overrides at most one of them, so
    // a denial can be traced to that one condition. A frame with an undefined url stays as it is,
    // because the default replaces a missing frame, not a missing address inside it.
    const opener = { shown, lastGestureAt: CLICK_AT, now, stillOpen };
    // Both ways to get a window of the app are asked with the same opener, so a condition that was
    // dropped for just one of them would show up.
    const popup = newWindowRequest({ url: OTHER, kind: 'popup', frame }, opener, urls);
    const appWindow = newWindowRequest({ url: `${APP}/app/chats`, kind: 'tab', frame }, opener, urls);
    if (outcome === 'open') {
      expect([popup, appWindow]).toEqual([{ kind: 'allow-popup' }, { kind: 'open-app-window', url: `${APP}/app/chats` }]);
    } else {
      expect([popup, appWindow]).toEqual([{ kind: 'deny' }, { kind: 'deny' }]);
    }
    // What goes to the system is not the app's window: only the gesture rule holds it, where it is handed over.
    expect(newWindowRequest({ url: OTHER, kind: 'tab', frame }, opener, urls)).toEqual({ kind: 'deny-and-hand-over', url: OTHER });
  });

  it('denies every request of a pop-up, handing over what parses', () => {
    // Even an address of the service gets no window from a pop-up; it goes to the system. `%%`
    // does not parse, which leaves nothing to hand over.
    expect(popupNewWindowRequest(`${APP}/app`)).toEqual({ kind: 'deny-and-hand-over', url: `${APP}/app` });
    expect(popupNewWindowRequest('%%')).toEqual({ kind: 'deny' });
  });

  it('lets a pop-up go anywhere but Google sign-in, which closes it', () => {
    expect(popupNavigation(OTHER)).toEqual({ cancel: false, closePopup: false });
    expect(popupNavigation('file:///etc/passwd')).toEqual({ cancel: false, closePopup: false });
    // Three things belong together here: the load stops, the address goes to the system, and the
    // pop-up closes, as its sign-in continues elsewhere.
    expect(popupNavigation(GOOGLE)).toEqual({ cancel: true, handOver: GOOGLE, closePopup: true });
  });
});

describe('handing an address to the system', () => {
  const clickAt = 1_000_000;
  it.each([
    ['https at once', OTHER, clickAt, true],
    ['http just inside the window', 'http://example.com', clickAt + USER_ACTIVATION_MS - 1, true],
    ['mailto', 'mailto:a@b.example', clickAt + 5, true],
    ['at exactly the window', OTHER, clickAt + USER_ACTIVATION_MS, false],
    ['long after', OTHER, clickAt + 60_000, false],
    ['a file address', 'file:///etc/passwd', clickAt, false],
    ['the app scheme', 'pelmor://open/app', clickAt, false],
    ['javascript', 'javascript:alert(1)', clickAt, false],
    ['no address', 'not a url', clickAt, false],
  ])('%s', (_name, target, now, allowed) => {
    // Scheme and age must both pass. The gesture's age must stay below USER_ACTIVATION_MS: one
    // millisecond less is allowed, exactly that much is refused. The rows with a refused scheme
    // use an age of zero, so their refusal cannot come from the clock.
    expect(mayHandOver(target, clickAt, now)).toBe(allowed);
  });

  it('refuses before any gesture was seen', () => {
    // Zero stands for no gesture yet. Against the real clock that is an age of decades, far
    // outside the window.
    expect(mayHandOver(OTHER, 0, Date.now())).toBe(false);
  });
});
