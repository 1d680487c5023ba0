/*
 * Checks the verifier with tokens from a fake issuer that serves its keys on loopback. Verifier
 * and issuer read the same clock variable, so expiry and cache age are tested without waiting.
 * Every test makes its own verifier and so starts with an empty key cache, but the issuer, its
 * request count and the clock carry over from test to test.
 */
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdentityVerifier } from './identityTokens';
import { startFakeIssuer, type FakeIssuer } from './testing/fakeIssuer';

describe('identity token verification', () => {
  let clock = Date.now();
  const now = (): number => clock;
  let issuer: FakeIssuer;

  beforeAll(async () => {
    issuer = await startFakeIssuer(now);
  });
  afterAll(() => issuer.stop());

  it('reads the claims of a token signed by the published key, fetching the key set once while fresh', async () => {
    const verifier = new IdentityVerifier({ now });
    const account = issuer.account('alice');
    // The issuer is shared and its count keeps growing, so only the difference from here is
    // compared.
    const before = issuer.keySetRequests();
    const claims = await verifier.verify(issuer.token(account, { aud: 'x'.repeat(26) }));
    expect(claims).toMatchObject({ iss: issuer.issuer, sub: account.sub, sid: account.sid, pseudo: 'alice', handle: account.handle, aud: 'x'.repeat(26) });
    expect(claims.deviceKey).toHaveLength(32);
    await verifier.verify(issuer.token(account));
    expect(issuer.keySetRequests() - before).toBe(1);
    // Eleven minutes is past the default cache lifetime of ten, so the next token, issued at the
    // new time, makes the verifier fetch the set again.
    clock += 11 * 60_000;
    await verifier.verify(issuer.token(account));
    expect(issuer.keySetRequests() - before).toBe(2);
  });

  // The tokens are functions because the table is built before beforeAll has started the issuer.
  it.each([
    ['a token that is no JWS', () => 'abc.def', 'invalid_token'],
    ['another algorithm', () => ['eyJhbGciOiJub25lIn0', issuer.token(issuer.account('a')).split('.')[1], ''].join('.'), 'invalid_token'],
    ['a device key of the wrong length', () => issuer.token(issuer.account('a'), { device_key: 'AAAA' }), 'invalid_token'],
    ['a subject with odd characters', () => issuer.token(issuer.account('a'), { sub: '../x' }), 'invalid_token'],
    ['an issuer that is no host', () => issuer.token(issuer.account('a'), { iss: 'http://evil/' }), 'invalid_token'],
    ['a handle at another identity service', () => issuer.token(issuer.account('a'), { handle: 'a@id.example.org' }), 'invalid_token'],
  ])('refuses %s', async (_what, token, code) => {
    await expect(new IdentityVerifier({ now }).verify(token())).rejects.toMatchObject({ code });
  });

  // The times are worked out when the test runs, since the clock may have moved by then. An iat
  // 120 seconds ahead exceeds the 60 allowed, and an exp equal to the current second already
  // counts as expired. For the unknown key ID the set has just been fetched, so it is not fetched
  // a second time.
  it.each([
    ['a token issued more than a minute ahead', () => ({ iat: Math.floor(clock / 1000) + 120 }), {}],
    ['a token without expiry', () => ({ exp: undefined }), {}],
    ['an expired token', () => ({ exp: Math.floor(clock / 1000) }), {}],
    ['a key id the issuer does not publish', () => ({}), { kid: 'k9' }],
  ])('refuses %s', async (_what, claims, header) => {
    const token = issuer.token(issuer.account('a'), claims(), header);
    await expect(new IdentityVerifier({ now }).verify(token)).rejects.toMatchObject({ status: 401, code: 'invalid_token' });
  });

  it('refuses a token whose claims were changed after signing', async () => {
    // Both tokens are valid and from the same issuer, so the mixed one parses well and fails only
    // because the signature covers other claims.
    const [head, , signature] = issuer.token(issuer.account('a')).split('.');
    const other = issuer.token(issuer.account('b')).split('.')[1];
    await expect(new IdentityVerifier({ now }).verify([head, other, signature].join('.'))).rejects.toMatchObject({ code: 'invalid_token' });
  });

  it('allows a clock a little ahead at the issuer, and a token without key id only from an issuer with one key', async () => {
    const verifier = new IdentityVerifier({ now });
    // Thirty seconds ahead is within the 60 allowed.
    await expect(verifier.verify(issuer.token(issuer.account('a'), { iat: Math.floor(clock / 1000) + 30 }))).resolves.toMatchObject({ pseudo: 'a' });
    await expect(verifier.verify(issuer.token(issuer.account('a'), {}, { kid: undefined }))).resolves.toMatchObject({ pseudo: 'a' });
    // This issuer publishes more than one key, so a token without a key ID does not say which one
    // to use. The same verifier serves both issuers because it caches key sets per issuer.
    const twoKeys = await startFakeIssuer(now, 1);
    try {
      await expect(verifier.verify(twoKeys.token(twoKeys.account('a')))).resolves.toMatchObject({ iss: twoKeys.issuer });
      await expect(verifier.verify(twoKeys.token(twoKeys.account('a'), {}, { kid: undefined }))).rejects.toMatchObject({ code: 'invalid_token' });
    } finally {
      await twoKeys.stop();
    }
  });

  it('refuses issuers outside the policy without contacting them, and accepts those in it', async () => {
    const verifier = new IdentityVerifier({ now, trustedIssuers: ['id.example.org'] });
    const before = issuer.keySetRequests();
    await expect(verifier.verify(issuer.token(issuer.account('a')))).rejects.toMatchObject({ status: 403, code: 'untrusted_issuer' });
    // An unchanged count shows that the policy is applied before any key set is fetched.
    expect(issuer.keySetRequests()).toBe(before);
    const listed = new IdentityVerifier({ now, trustedIssuers: [issuer.issuer] });
    await expect(listed.verify(issuer.token(issuer.account('a')))).resolves.toMatchObject({ iss: issuer.issuer });
  });

  it('stops reading a key set that grows without end', async () => {
    // One chunk is 1 MiB, already past the 65,536 bytes the verifier reads at most.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let written = 0;
    const endless = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      const more = (): void => {
        // The cap of 256 chunks ends the response even if the reader never stops, so the test can
        // fail instead of hanging.
        while (written < 256 && !response.destroyed) {
          written += 1;
          // A false result means the buffer is full. Waiting for drain ties the count to what the
          // client takes; without it the loop could count to 256 whatever the client reads.
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        response.end();
      };
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    const address = endless.address();
    const host = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      // The token names the endless server as its issuer but is signed with another key; that
      // doesn't matter, as the fetch fails before the signature is checked.
      const token = issuer.token(issuer.account('a'), { iss: host, handle: `a@${host}` });
      await expect(new IdentityVerifier({ now }).verify(token)).rejects.toMatchObject({ code: 'issuer_unavailable' });
      expect(written).toBeLessThan(256);
    } finally {
      // close() waits for open connections to end, so they are dropped first.
      endless.closeAllConnections();
      await new Promise<void>((resolve) => endless.close(() => resolve()));
    }
  });

  it('answers issuer_unavailable when the key set cannot be fetched', async () => {
    const gone = await startFakeIssuer(now);
    const token = gone.token(gone.account('a'));
    // The token is made while the issuer runs; after the stop its address no longer answers. The
    // failure is then a 502, not a 401, because nothing was learned about the token.
    await gone.stop();
    await expect(new IdentityVerifier({ now }).verify(token)).rejects.toMatchObject({ status: 502, code: 'issuer_unavailable' });
  });
});
