import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { challengeOf, isSignInCallback, newVerifier, redemptionBody, signInPageUrl } from '../../src/shell/index.ts';

describe('sign-in secrets', () => {
  it('makes 43-character URL-safe verifiers and challenges without padding, each new', () => {
    const verifiers = new Set(Array.from({ length: 50 }, newVerifier));
    expect(verifiers.size).toBe(50);
    for (const verifier of verifiers) {
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(challengeOf(verifier)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  it('digests the verifier as RFC 7636 S256 does', () => {
    // The example of RFC 7636, appendix B.
    expect(challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    expect(createHash('sha256').update('x').digest('base64url')).toBe(challengeOf('x'));
  });

  it('puts the code first and form-encodes it', () => {
    expect(redemptionBody('a b&c', 'v')).toBe('code=a+b%26c&verifier=v');
  });

  it('builds the sign-in page address and recognises callbacks', () => {
    expect(signInPageUrl('http://127.0.0.1:4000', 'abc')).toBe('http://127.0.0.1:4000/desktop/sign_in?challenge=abc');
    expect(isSignInCallback('pelmor://auth/callback?code=1')).toBe(true);
    expect(isSignInCallback('pelmor://open/app')).toBe(false);
  });
});
