/*
 * Pins down how a token answer is read and what the account store keeps of it. The first group
 * checks the expiry and id-token parsing with plain values; the second commits token answers to a
 * store in a temporary folder, then reads both its file and its public methods.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { unavailableKeychain } from '../../shell/keychain.js';
import { expiresAtOf, idTokenClaims } from './oauth.js';
import { createOAuthAccounts } from './oauth-accounts.js';
import { tempFolder } from '../../test/temp-folder.js';

// The parts of a token answer the connectors rely on, and what the store does with them.

const idToken = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

describe('token answers', () => {
  // Numbers and numeric text are taken, with a floor of 60 seconds, so 30 and -5 both give 60.
  // Zero, a missing value and words count as unusable and give an hour.
  it.each([
    [30, 60],
    ['120', 120],
    [-5, 60],
    [undefined, 3600],
    [0, 3600],
    ['soon', 3600],
  ])('expires_in %s is stored as %i s', (expiresIn, seconds) => {
    // The second argument is the current time in milliseconds: 30 seconds from 1000 is stored as
    // 1000 + 60 * 1000 = 61000.
    expect(expiresAtOf({ expires_in: expiresIn }, 1000)).toBe(1000 + seconds * 1000);
  });

  // Broken tokens yield an empty object instead of throwing, and so does a payload that is valid
  // JSON but an array.
  it.each([
    [undefined, {}],
    ['no-dots', {}],
    ['h.!!!.s', {}],
    [`h.${Buffer.from('[1,2]').toString('base64url')}.s`, {}],
    [idToken({ email: 'a@b.c', name: 'A' }), { email: 'a@b.c', name: 'A' }],
  ])('reads the claims of id token %s', (token, claims) => {
    expect(idTokenClaims(token)).toEqual(claims);
  });
});

describe('account store', () => {
  const texts = { tag: 'test', notConnected: 'Not here.', expired: 'Expired.', noIdentity: 'Who?' };

  it('needs an identity, takes the fallback key, and stores no token the keychain cannot seal', async () => {
    const dir = tempFolder('vt-oauth-');
    const lines: string[] = [];
    const accounts = createOAuthAccounts({
      credsFileName: 'test-creds.json',
      texts,
      emailClaims: ['preferred_username', 'email'],
      keychain: unavailableKeychain,
      // A refresh in this test would mean the store had found a refresh token to use, which it
      // must not.
      refresh: () => Promise.reject(new Error('not reached')),
      userDataPath: () => dir,
      now: () => 0,
      log: (m) => lines.push(m),
    });

    // A name alone does not identify an account, and without a fallback key the commit is refused.
    expect(() => accounts.commitTokens({ access_token: 'at', id_token: idToken({ name: 'Nobody' }) })).toThrow('Who?');
    // With no id token the second argument becomes the identity, in lower case for both key and
    // email.
    expect(accounts.commitTokens({ access_token: 'at', refresh_token: 'rt' }, 'Kept@Example.com')).toEqual({
      accountKey: 'kept@example.com',
      email: 'kept@example.com',
      name: '',
    });
    // preferred_username comes first in emailClaims, so it wins over the differing email claim.
    expect(accounts.commitTokens({ access_token: 'at', id_token: idToken({ preferred_username: 'Pat@X.org', email: 'other@x.org' }) })).toMatchObject({
      accountKey: 'pat@x.org',
    });

    const stored = JSON.parse(readFileSync(join(dir, 'test-creds.json'), 'utf8'));
    // The record is still written so that the account stays listed, but with empty token values
    // and enc false.
    expect(stored.accounts['kept@example.com']).toMatchObject({ accessToken: { enc: false, v: '' }, refreshToken: { enc: false, v: '' } });
    expect(lines.some((l) => l.includes('keychain unavailable'))).toBe(true);
    // Listed, but signed out.
    expect(accounts.listAccounts().map((a) => a.accountKey)).toEqual(['kept@example.com', 'pat@x.org']);
    // With no access token and no refresh token on file, the account reads as expired, not as
    // unknown.
    await expect(accounts.getAccessToken('kept@example.com')).rejects.toThrow('Expired.');
  });
});
