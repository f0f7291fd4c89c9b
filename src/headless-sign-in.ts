// Signing the headless app in to a service without a browser: this process
// plays the browser's part of the hand-over (it follows the sign-in page to
// the callback link) and then redeems the code as the main window would.
import { challengeOf, newVerifier, redemptionBody, signInPageUrl } from './shell/index.ts';

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export async function signInWithoutBrowser(appUrl: string, fetchWithSession: Fetch): Promise<void> {
  const verifier = newVerifier();
  const signInPage = await fetch(signInPageUrl(appUrl, challengeOf(verifier)), { redirect: 'manual' });
  const callback = signInPage.headers.get('location') ?? '';
  await signInPage.body?.cancel();
  const code = URL.canParse(callback) ? new URL(callback).searchParams.get('code') : null;
  if (!callback.startsWith('pelmor://auth/callback') || !code) {
    throw new Error(`the sign-in page answered ${signInPage.status} without a callback link`);
  }
  const redeemed = await fetchWithSession(new URL('/desktop/session', appUrl).href, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: redemptionBody(code, verifier),
  });
  await redeemed.body?.cancel();
  if (redeemed.status === 422) throw new Error('That sign-in expired. Try again.');
  if (!redeemed.ok) throw new Error(`signing in failed: HTTP ${redeemed.status}`);
}
