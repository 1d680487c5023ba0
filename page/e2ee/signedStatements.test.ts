/*
 * Tests the signed byte strings from their layout up to the full device check. Statements are
 * first compared and measured as bytes, then built from ill-formed text, and at last signed with
 * real Olm accounts and master seeds and passed to isCertifiedDevice or verifySignature. The two
 * sides answer bad input differently: the builders throw malformed_text, while the checks return
 * false.
 */
import { describe, expect, it } from 'vitest';
import { OlmAccount } from '../../crypto/index';
import { bytesEqual } from '../../common/encoding';
import { CryptoError } from '../base/CryptoError';
import { approvalCode } from './approvalCode';
import { masterPublicKey, newMasterSeed, signWithMasterSeed } from './masterKey';
import { toBase64 } from '../../common/encoding';
import { safetyCode } from './safetyCode';
import { certificationStatement, deviceStatement, isCertifiedDevice, oneTimeKeyStatement, verifySignature } from './signedStatements';
import type { DeviceKeys } from './userKeys';

describe('signed statements', () => {
  it('never give the same bytes to different fields or kinds', () => {
    // Joined without lengths, the three device statements would all carry the fields abck1k2. The
    // fourth and sixth entries share their fields and differ in label; the last two differ in the
    // key, by a trailing NUL that its length counts.
    const statements = [
      deviceStatement('ab', 'c', 'k1', 'k2'),
      deviceStatement('a', 'bc', 'k1', 'k2'),
      deviceStatement('a', 'b', 'ck1', 'k2'),
      certificationStatement('ab', 'c', 'k1'),
      certificationStatement('a', 'bc', 'k1'),
      oneTimeKeyStatement('ab', 'c', 'k1'),
      oneTimeKeyStatement('ab', 'c', 'k1\u0000'),
    ];
    for (const [i, a] of statements.entries()) {
      // Starting after i compares each of the 21 pairs once and never a statement with itself.
      for (const b of statements.slice(i + 1)) expect(bytesEqual(a, b)).toBe(false);
    }
  });

  it('lay out each field behind its length in 4 big-endian bytes', () => {
    // The first field is two characters but three UTF-8 bytes, so a prefix that counted characters
    // would read 2 below.
    const bytes = oneTimeKeyStatement('dé', 'AAAAAQ', 'key');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const label = view.getUint32(0);
    expect(view.getUint32(4 + label)).toBe(3);
    // Four prefixes of 4 bytes, the label, then 3 + 6 + 3 bytes of fields: 28 more than the label.
    expect(bytes.length).toBe(4 * 4 + label + 3 + 6 + 3);
  });
});

describe('text with a lone surrogate', () => {
  // UTF-8 encoding writes U+FFFD for any lone surrogate: built from such text,
  // statements and codes of different texts would share their bytes.
  it.each<[string, () => unknown]>([
    ['a device statement with a lone high surrogate', () => deviceStatement('u\uD800', 'd', 'k1', 'k2')],
    ['a device statement with a lone low surrogate', () => deviceStatement('u\uDFFF', 'd', 'k1', 'k2')],
    ['a certification statement', () => certificationStatement('u', 'd\uDC00', 'k1')],
    ['a one-time key statement', () => oneTimeKeyStatement('d', 'AAAAAQ', 'k\uD83D')],
    ['a safety code', () => safetyCode({ userId: 'u\uD800', masterKey: 'K' }, { userId: 'v', masterKey: 'K' })],
    ['an approval code', () => approvalCode('k\uDFFF')],
  ])('is refused for %s', (_case, build) => {
    // Returning null when nothing is thrown makes the instance check fail, and keeping the error
    // lets its code be read.
    const failure = (() => {
      try {
        build();
        return null;
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(CryptoError);
    expect((failure as CryptoError).code).toBe('malformed_text');
  });

  it('is no other user than the one the signatures name, and a surrogate pair is ordinary text', () => {
    const seed = newMasterSeed();
    const account = OlmAccount.create();
    // Account and seed stay the same for every device built here; only the signed user id varies.
    const device = (userId: string): DeviceKeys => ({
      device_id: 'dev1',
      device_name: '',
      curve25519: account.curve25519,
      ed25519: account.ed25519,
      signature: account.sign(deviceStatement(userId, 'dev1', account.curve25519, account.ed25519)),
      master_signature: signWithMasterSeed(seed, certificationStatement(userId, 'dev1', account.ed25519)),
    });
    const masterKey = masterPublicKey(seed)!;
    expect(isCertifiedDevice('u\uFFFD', device('u\uFFFD'), masterKey)).toBe(true);
    // As UTF-8 the lone surrogate would give the bytes of U+FFFD, and both signatures would fit.
    // The text check that runs before the statements are built makes the answer false rather than
    // a throw.
    expect(isCertifiedDevice('u\uD800', device('u\uFFFD'), masterKey)).toBe(false);
    expect(isCertifiedDevice('u\uDFFF', device('u\uFFFD'), masterKey)).toBe(false);
    expect(isCertifiedDevice('u\u{1F600}', device('u\u{1F600}'), masterKey)).toBe(true);
  });
});

describe('isCertifiedDevice', () => {
  const seed = newMasterSeed();
  const masterKey = masterPublicKey(seed)!;
  const account = OlmAccount.create();
  const certified: DeviceKeys = {
    device_id: 'dev1',
    device_name: 'Portable',
    curve25519: account.curve25519,
    ed25519: account.ed25519,
    signature: account.sign(deviceStatement('u1', 'dev1', account.curve25519, account.ed25519)),
    master_signature: signWithMasterSeed(seed, certificationStatement('u1', 'dev1', account.ed25519)),
  };
  const otherSeed = newMasterSeed();

  it('accepts a device signed by itself and certified by the master key', () => {
    expect(isCertifiedDevice('u1', certified, masterKey)).toBe(true);
  });

  // A copy, so that the delete leaves certified whole for the other cases.
  const uncertified: DeviceKeys = { ...certified };
  delete uncertified.master_signature;

  // Each row breaks one thing; omitted columns fall back to u1 and masterKey. With another
  // Curve25519 key the certification still fits, as it covers only the ids and the Ed25519 key, so
  // the device's own signature is what fails. AAAA decodes to 3 bytes, not 32.
  it.each<[string, DeviceKeys, string?, string?]>([
    ['no master signature', uncertified],
    ['a certification by another master key', { ...certified, master_signature: signWithMasterSeed(otherSeed, certificationStatement('u1', 'dev1', account.ed25519)) }],
    ['a certification of another device id', { ...certified, master_signature: signWithMasterSeed(seed, certificationStatement('u1', 'dev2', account.ed25519)) }],
    ['a device signature over another Curve25519 key', { ...certified, curve25519: OlmAccount.create().curve25519 }],
    ['a malformed signature', { ...certified, signature: 'not base64!' }],
    ['another user id', certified, 'u2'],
    ['a malformed master key', certified, 'u1', 'AAAA'],
  ])('refuses %s', (_case, device, userId = 'u1', key = masterKey) => {
    expect(isCertifiedDevice(userId, device, key)).toBe(false);
  });

  it('checks master signatures with any Ed25519 verifier', () => {
    const message = certificationStatement('u1', 'dev1', account.ed25519);
    expect(verifySignature(masterKey, signWithMasterSeed(seed, message), message)).toBe(true);
    expect(verifySignature(masterPublicKey(otherSeed)!, signWithMasterSeed(seed, message), message)).toBe(false);
  });

  it('refuses a small-order key, whose all-identity signature would otherwise fit every message', () => {
    // The identity point has y = 1, written little-endian as a 1 followed by zeros.
    const identityPoint = new Uint8Array(32);
    identityPoint[0] = 1;
    // R is the identity and S is zero, so S·B = R + k·A holds whatever k the message hashes to;
    // the strict rule's refusal of the key is what gives false.
    const signature = new Uint8Array(64);
    signature[0] = 1;
    const message = certificationStatement('u1', 'dev1', account.ed25519);
    expect(verifySignature(toBase64(identityPoint), toBase64(signature), message)).toBe(false);
  });
});
