// The desktop shell's surface for the composition roots.
export { CALLBACK_URL, VERIFIER_LIFETIME_MS, challengeOf, isSignInCallback, newVerifier, redemptionBody, signInPageUrl } from './sign-in-secrets.ts';
