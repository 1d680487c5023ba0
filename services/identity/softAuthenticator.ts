// A software WebAuthn authenticator for tests: one P-256 credential, "none"
// attestation, answering the options that the ceremony page would hand to
// the browser, as the browser would post them back.
// The WebAuthn library shares the X.509 stack with our certificate code,
// which needs the metadata polyfill loaded before it.
import 'reflect-metadata';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

function sha256(bytes: Uint8Array | string): Buffer {
  return createHash('sha256').update(bytes).digest();
}

export class SoftAuthenticator {
  private readonly privateKey: KeyObject;
  private readonly publicJwk: { x: string; y: string };
  /**
   * The bytes 1 to 16, the same in every instance, so two authenticators differ by key pair but
   * not by credential id.
   */
  private readonly credentialId = Buffer.from(Array.from({ length: 16 }, (_, i) => i + 1));
  private counter = 0;

  constructor(private readonly origin: string) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.privateKey = pair.privateKey;
    const jwk = pair.publicKey.export({ format: 'jwk' });
    this.publicJwk = { x: String(jwk.x), y: String(jwk.y) };
  }

  /**
   * Builds the signed byte layout of WebAuthn: a 32-byte hash, one flag byte and a 4-byte counter,
   * 37 bytes in all, with the credential appended when attested. Each call advances the shared
   * counter, so a registration followed by a sign-in reports 1, then 2.
   */
  private authData(rpId: string, attested: boolean): Buffer {
    this.counter += 1;
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(this.counter);
    // 0x05 sets the user-present and user-verified bits; 0x45 adds 0x40, which announces that
    // credential data follows.
    const head = Buffer.concat([sha256(rpId), Buffer.from([attested ? 0x45 : 0x05]), counter]);
    if (!attested) return head;
    // COSE labels are integers, hence a Map: an object would turn them into strings. The entries
    // say EC2 key, ES256, P-256, then the raw x and y coordinates.
    const cose = new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, Buffer.from(this.publicJwk.x, 'base64url')],
      [-3, Buffer.from(this.publicJwk.y, 'base64url')],
    ]);
    // The id length is two bytes, big-endian: 16 becomes 00 10. A parser needs it to find where
    // the key starts.
    const length = Buffer.alloc(2);
    length.writeUInt16BE(this.credentialId.length);
    return Buffer.concat([head, Buffer.alloc(16), length, this.credentialId, Buffer.from(isoCBOR.encode(cose))]);
  }

  private clientData(type: string, challenge: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin: this.origin, crossOrigin: false }));
  }

  register(options: { challenge: string; rp: { id?: string } }): Record<string, unknown> {
    const authData = this.authData(options.rp.id ?? '', true);
    const attestation = isoCBOR.encode(new Map<string, string | Uint8Array | Map<string, number>>([
      ['fmt', 'none'],
      ['attStmt', new Map<string, number>()],
      ['authData', authData],
    ]));
    return {
      id: b64url(this.credentialId),
      rawId: b64url(this.credentialId),
      type: 'public-key',
      clientExtensionResults: {},
      response: { clientDataJSON: b64url(this.clientData('webauthn.create', options.challenge)), attestationObject: b64url(attestation), transports: ['usb'] },
    };
  }

  authenticate(options: { challenge: string; rpId?: string }): Record<string, unknown> {
    const authData = this.authData(options.rpId ?? '', false);
    // Serialized once and kept, because the signature covers a hash of these exact bytes and the
    // same bytes are posted back.
    const clientData = this.clientData('webauthn.get', options.challenge);
    // sign hashes the joined data itself and returns DER for an EC key, the form WebAuthn uses for
    // ES256.
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientData)]), this.privateKey);
    return {
      id: b64url(this.credentialId),
      rawId: b64url(this.credentialId),
      type: 'public-key',
      clientExtensionResults: {},
      response: { clientDataJSON: b64url(clientData), authenticatorData: b64url(authData), signature: b64url(signature) },
    };
  }
}
