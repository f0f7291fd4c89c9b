// Browser sign-in: the system's browser signs in, the service sends back a
// one-time code through the `pelmor://auth/callback` link, and the main window
// redeems it with the verifier that only this process knows.
import type { AppOrigin } from '../core/index.ts';
import type { AppWindow } from '../platform/index.ts';
import { REDEMPTION_PATH } from './navigation-policy.ts';
import { attemptToUse, redemptionOf, type SignInAttempt } from './sign-in-attempt.ts';
import { challengeOf, newVerifier, signInPageUrl } from './sign-in-secrets.ts';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

export interface BrowserSignInOptions {
  urls: AppOrigin;
  /** Opens the address in the default browser; the click on the sign-in screen is the owner's request, so no gesture rule applies. */
  openInBrowser: (address: string) => void;
  now: () => number;
  makeVerifier?: () => string;
}

export interface BrowserSignIn {
  startBrowserSignIn(): void;
  /** True when redeeming started; false when the link is refused (no code, or nothing pending). */
  completeBrowserSignIn(window: AppWindow, link: string): boolean;
  hasPendingAttempt(): boolean;
  /** Told when the service has taken a code: somebody is signed in now. One listener; a new one replaces the old. */
  onSignedIn(listener: () => void): void;
}

export function createBrowserSignIn(options: BrowserSignInOptions): BrowserSignIn {
  // Held in memory only: an attempt does not outlive the app.
  let pending: SignInAttempt | undefined;
  let signedIn: () => void = () => {};
  const makeVerifier = options.makeVerifier ?? newVerifier;
  return {
    startBrowserSignIn() {
      pending = attemptToUse(pending, options.now(), makeVerifier);
      options.openInBrowser(signInPageUrl(options.urls.APP_URL, challengeOf(pending.verifier)));
    },
    completeBrowserSignIn(window, link) {
      const body = redemptionOf(link, pending);
      if (body === undefined) return false;
      // Cleared before the request: a code is redeemed once, whatever the service answers.
      pending = undefined;
      window.loadPost(new URL(REDEMPTION_PATH, options.urls.APP_URL).href, body, FORM_CONTENT_TYPE);
      // The redemption's answer is the window's next page: refused (422, or an error) or signed in.
      const stop = window.onDidNavigate(({ url, httpStatus }) => {
        stop();
        const shown = URL.parse(url);
        const refused = httpStatus >= 400 || (shown?.pathname === REDEMPTION_PATH && httpStatus === 422);
        if (!refused && shown?.origin === new URL(options.urls.APP_URL).origin) signedIn();
      });
      return true;
    },
    hasPendingAttempt: () => pending !== undefined,
    onSignedIn(listener) {
      signedIn = listener;
    },
  };
}
