// Self-signed TLS certificates for community servers, optionally carrying the
// binding to a server identity key in their subject alternative names. Used
// by the local community server for its own certificate and by tests that
// need good and bad certificates.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bindingMessage, makeBindingURI, BINDING_URI_PREFIX } from '../../common/serverIdentity';
import { base64, hex } from '@scure/base';
import { toBase64Url } from '../../common/encoding';

export interface ServerCertificateOptions {
  /** DNS names and IP literals the certificate names. */
  hosts: string[];
  /** The server's Ed25519 identity secret key; when given, a binding URI is added. */
  identitySecretKey?: Uint8Array;
  /** A deliberately broken binding, for tests. */
  binding?: 'valid' | 'bad-signature' | 'short-key';
  notBefore?: Date;
  notAfter?: Date;
}

export interface ServerCertificate {
  certPem: string;
  keyPem: string;
}

const IP_LITERAL = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)$/i;
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

function pem(label: string, der: ArrayBuffer): string {
  const body = base64.encode(new Uint8Array(der)).replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${label}-----\n${body}${body.endsWith('\n') ? '' : '\n'}-----END ${label}-----\n`;
}

function bindingURI(secret: Uint8Array, spki: Uint8Array, kind: ServerCertificateOptions['binding']): string {
  if (kind === 'short-key') {
    const pub = ed25519.getPublicKey(secret).subarray(0, 31);
    const sig = ed25519.sign(bindingMessage(spki), secret);
    return `${BINDING_URI_PREFIX}${toBase64Url(pub)}/${toBase64Url(sig)}`;
  }
  if (kind === 'bad-signature') {
    const pub = ed25519.getPublicKey(secret);
    const sig = ed25519.sign(bindingMessage(new Uint8Array([...spki, 0])), secret);
    return `${BINDING_URI_PREFIX}${toBase64Url(pub)}/${toBase64Url(sig)}`;
  }
  return makeBindingURI(secret, spki);
}

export async function makeServerCertificate(options: ServerCertificateOptions): Promise<ServerCertificate> {
  const keys = (await crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey));
  const names: x509.JsonGeneralName[] = options.hosts.map((host) =>
    IP_LITERAL.test(host) ? { type: 'ip', value: host } : { type: 'dns', value: host },
  );
  if (options.identitySecretKey) {
    names.push({ type: 'url', value: bindingURI(options.identitySecretKey, spki, options.binding ?? 'valid') });
  }
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    // A positive serial: the first hex digit stays below 8.
    serialNumber: hex.encode(crypto.getRandomValues(new Uint8Array(8))).replace(/^[89a-f]/, '1'),
    name: `CN=${options.hosts[0] ?? 'localhost'}`,
    notBefore: options.notBefore ?? new Date(now - 60_000),
    notAfter: options.notAfter ?? new Date(now + 365 * 24 * 3600_000),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.SubjectAlternativeNameExtension(names),
    ],
  });
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { certPem: cert.toString('pem') + '\n', keyPem: pem('PRIVATE KEY', pkcs8) };
}
