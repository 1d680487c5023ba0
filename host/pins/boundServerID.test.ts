import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { beforeAll, describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { makeServerCertificate } from '../../services/shared/serverCertificate';
import { makeBindingURI } from '../../common/serverIdentity';
import { boundServerID } from './boundServerID';
import { makeIdentity } from './testing/testServers';

const identity = makeIdentity();
const other = makeIdentity();
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

// Certificates whose alternative names the shared generator cannot write:
// hand-made URIs, built from the certificate's own key.
async function certificateWithURIs(uris: (spki: Uint8Array) => string[]): Promise<string> {
  const keys = (await crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  // The public key is exported before the certificate exists, so that uris can build bindings over
  // the very key the certificate will carry.
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey));
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=localhost',
    notBefore: new Date(Date.now() - 60_000),
    notAfter: new Date(Date.now() + 86_400_000),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [new x509.SubjectAlternativeNameExtension(uris(spki).map((value): x509.JsonGeneralName => ({ type: 'url', value })))],
  });
  return cert.toString('pem');
}

describe('boundServerID', () => {
  // Filled in beforeAll, which runs after the test table has been built. The rows therefore hold a
  // name to look up, not the certificate text.
  const pems: Record<string, string> = {};
  const day = 86_400_000;

  beforeAll(async () => {
    // Options are spread last, so they win over the defaults. An explicit undefined wins as well,
    // which is how noBinding gets rid of the identity key.
    const make = async (options: Partial<Parameters<typeof makeServerCertificate>[0]>) =>
      (await makeServerCertificate({ hosts: ['localhost'], identitySecretKey: identity.secret, ...options })).certPem;
    pems.valid = await make({});
    pems.badSignature = await make({ binding: 'bad-signature' });
    pems.shortKey = await make({ binding: 'short-key' });
    pems.expired = await make({ notBefore: new Date(Date.now() - 2 * day), notAfter: new Date(Date.now() - day) });
    pems.notYetValid = await make({ notBefore: new Date(Date.now() + day), notAfter: new Date(Date.now() + 2 * day) });
    pems.noBinding = await make({ identitySecretKey: undefined });
    pems.badBase64 = await certificateWithURIs(() => ['velmor://binding/!!!!/####']);
    // The pattern matches the last slash and what follows, and puts the same text back with ==
    // added: /abc becomes /abc==.
    pems.paddedBase64 = await certificateWithURIs((spki) => [makeBindingURI(identity.secret, spki).replace(/\/([^/]*)$/, '/$1==')]);
    pems.extraSegment = await certificateWithURIs((spki) => [`${makeBindingURI(identity.secret, spki)}/x`]);
    // AAAA is well-formed base64url but decodes to just 3 bytes, so the first binding is
    // malformed. The expected null shows that the valid one after it is not tried.
    pems.secondValid = await certificateWithURIs((spki) => ['velmor://binding/AAAA/AAAA', makeBindingURI(identity.secret, spki)]);
    // Both bindings are genuine and cover the same key, so only their order decides: the expected
    // ID is that of other.
    pems.firstOther = await certificateWithURIs((spki) => [makeBindingURI(other.secret, spki), makeBindingURI(identity.secret, spki)]);
    pems.otherURIFirst = await certificateWithURIs((spki) => ['https://example.org/', makeBindingURI(identity.secret, spki)]);
    // Node prints alternative names as one text, joined by a comma and a space and marked URI:.
    // This single name imitates that form, so splitting the text carelessly would find a binding
    // that is not a name of its own.
    pems.withComma = await certificateWithURIs((spki) => [`x, URI:${makeBindingURI(identity.secret, spki)}`]);
  });

  it.each([
    ['a valid binding', 'valid', 'identity'],
    ['a valid binding after an unrelated URI', 'otherURIFirst', 'identity'],
    ['the first of two bindings', 'firstOther', 'other'],
    ['a signature over another key', 'badSignature', null],
    ['a 31-byte key', 'shortKey', null],
    ['an expired certificate', 'expired', null],
    ['a certificate not valid yet', 'notYetValid', null],
    ['no binding', 'noBinding', null],
    ['a binding with characters outside base64url', 'badBase64', null],
    ['a binding with "=" fill', 'paddedBase64', null],
    ['a binding with a third segment', 'extraSegment', null],
    ['a malformed first binding before a valid one', 'secondValid', null],
    ['a binding hidden inside another name', 'withComma', null],
  ])('%s proves %s', (_label, pem, who) => {
    const expected = who === 'identity' ? identity.sid : who === 'other' ? other.sid : null;
    expect(boundServerID(pems[pem])).toBe(expected);
  });

  it('judges validity at the given time', () => {
    const cert = new X509Certificate(pems.expired!);
    // One second before its end the certificate is still valid, so the same text that gives null
    // at the present time gives the ID here.
    expect(boundServerID(pems.expired, new Date(Date.parse(cert.validTo) - 1000))).toBe(identity.sid);
  });

  it.each([
    ['an empty text', ''],
    ['text that is no certificate', 'garbage'],
    ['a PEM frame around bad base64', '-----BEGIN CERTIFICATE-----\n!!!!\n-----END CERTIFICATE-----\n'],
    ['a number', 42],
    ['nothing', undefined],
  ])('reads %s as no binding', (_label, value) => {
    // The argument may be anything, and unreadable input has to give null rather than throw.
    expect(boundServerID(value)).toBeNull();
  });
});
