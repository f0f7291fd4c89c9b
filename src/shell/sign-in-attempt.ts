// The life of the one pending browser sign-in: reused while young, so a second
// click does not orphan the code of a tab the first click opened; replaced
// once it is ten minutes old; gone as soon as a code is redeemed.
import { redemptionBody, VERIFIER_LIFETIME_MS } from './sign-in-secrets.ts';

export interface SignInAttempt {
  verifier: string;
  startedAt: number;
}

/** The attempt a click on "Sign in with browser" uses. */
export function attemptToUse(pending: SignInAttempt | undefined, now: number, newVerifier: () => string): SignInAttempt {
  if (pending && now - pending.startedAt < VERIFIER_LIFETIME_MS) return pending;
  return { verifier: newVerifier(), startedAt: now };
}

/**
 * The form body that redeems a callback link, or undefined when the link is
 * refused (no code, or nothing pending). The attempt's age is not checked: the
 * service decides whether a late code still counts.
 */
export function redemptionOf(link: string, pending: SignInAttempt | undefined): string | undefined {
  const code = URL.parse(link)?.searchParams.get('code');
  if (!code || !pending) return undefined;
  return redemptionBody(code, pending.verifier);
}

/**
 * What a refused callback link shows. A stray or replayed link, with no
 * attempt pending while the owner is signed in, is only noted: the expired
 * screen would sign the owner's window out of the web app for nothing.
 */
export function refusedCallback(attemptPending: boolean, signedIn: boolean): 'expired-screen' | 'ignore' {
  return !attemptPending && signedIn ? 'ignore' : 'expired-screen';
}
