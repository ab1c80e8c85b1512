/*
 * Checks the length, alphabet and freshness of generated nonces, the SHA-256 digest of a known
 * text, and the failure result of a credential request.
 */
import { describe, expect, it } from 'vitest';
import { AppleNonce } from './AppleNonce';
import { AppleSignIn } from './AppleSignIn';

describe('AppleNonce', () => {
  it('is 43 URL-safe characters, new every time', () => {
    // A set drops duplicates, so a size of 50 means that no two values were equal.
    const values = new Set(Array.from({ length: 50 }, () => AppleNonce.generate()));
    expect(values.size).toBe(50);
    for (const value of values) expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('hashes with SHA-256 as lower-case hex', async () => {
    expect(await AppleNonce.sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('AppleSignIn.requestCredential', () => {
  it('reports the platform’s failure as its text form', async () => {
    expect(await AppleSignIn.requestCredential()).toEqual({
      success: false,
      error: 'Exception: `webAuthenticationOptions` argument must be provided on Android.',
    });
  });
});
