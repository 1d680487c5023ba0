/*
 * Makes certificates with makeServerCertificate and reads them back with Node's own X.509 and TLS
 * code. The binding tests extract the binding from the alternative names and verify it against the
 * certificate's public key, expecting the server ID or null. The last test completes a TLS
 * handshake with a certificate made without an identity key.
 */
import { describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { createServer, connect } from 'node:tls';
import { ed25519 } from '@noble/curves/ed25519.js';
import { makeServerCertificate } from './serverCertificate';
import { serverID, verifyBinding } from '../../common/serverIdentity';

function bindingOf(pem: string): string | undefined {
  const cert = new X509Certificate(pem);
  return cert.subjectAltName?.split(', ').find((n) => n.startsWith('URI:velmor://binding/'))?.slice(4);
}

describe('makeServerCertificate', () => {
  const secret = ed25519.utils.randomSecretKey();

  it('carries a binding that proves the server ID over the certificate public key', async () => {
    const { certPem } = await makeServerCertificate({ hosts: ['localhost', '127.0.0.1'], identitySecretKey: secret });
    const cert = new X509Certificate(certPem);
    // The binding is verified over the key's DER-encoded SPKI form, so the export must use exactly
    // this encoding.
    const spki = new Uint8Array(cert.publicKey.export({ type: 'spki', format: 'der' }));
    expect(cert.subjectAltName).toContain('DNS:localhost');
    expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(verifyBinding(bindingOf(certPem)!, spki)).toBe(serverID(ed25519.getPublicKey(secret)));
  });

  // A malformed binding has to yield null, not an exception.
  it.each(['bad-signature', 'short-key'] as const)('makes a %s binding that proves nothing', async (binding) => {
    const { certPem } = await makeServerCertificate({ hosts: ['localhost'], identitySecretKey: secret, binding });
    const cert = new X509Certificate(certPem);
    const spki = new Uint8Array(cert.publicKey.export({ type: 'spki', format: 'der' }));
    expect(verifyBinding(bindingOf(certPem)!, spki)).toBeNull();
  });

  it('gives a key and certificate that a TLS server can serve', async () => {
    const { certPem, keyPem } = await makeServerCertificate({ hosts: ['localhost'] });
    expect(bindingOf(certPem)).toBeUndefined();
    const server = createServer({ cert: certPem, key: keyPem }, (socket) => socket.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const seen = await new Promise<string>((resolve, reject) => {
      // The certificate is self-signed, so chain verification is off and the callback runs once
      // the handshake is done. The peer certificate is read before the socket is destroyed.
      const socket = connect({ port, host: '127.0.0.1', servername: 'localhost', rejectUnauthorized: false }, () => {
        resolve(socket.getPeerX509Certificate()?.subject ?? '');
        socket.destroy();
      });
      socket.on('error', reject);
    });
    server.close();
    expect(seen).toContain('CN=localhost');
  });
});
