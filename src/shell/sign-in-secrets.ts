// The one-time secret of a browser sign-in and its digest (PKCE, S256): only
// the digest travels through the browser; the secret goes to the service once.
import { createHash, randomBytes } from 'node:crypto';

export const CALLBACK_URL = 'pelmor://auth/callback';
export const VERIFIER_LIFETIME_MS = 600_000;

/** 32 random bytes in URL-safe Base64 without padding: 43 characters. */
export function newVerifier(): string {
  return randomBytes(32).toString('base64url');
}

export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function isSignInCallback(link: string): boolean {
  return link.startsWith(CALLBACK_URL);
}

/** The redemption body, `code` first, form-encoded. */
export function redemptionBody(code: string, verifier: string): string {
  return new URLSearchParams([
    ['code', code],
    ['verifier', verifier],
  ]).toString();
}

/** The address of the sign-in page for a challenge, on the service's origin. */
export function signInPageUrl(appUrl: string, challenge: string): string {
  const url = new URL('/desktop/sign_in', appUrl);
  url.searchParams.set('challenge', challenge);
  return url.href;
}
