/*
 * Runs a real HTTPS server on loopback with a freshly made certificate and requests it through
 * bindingAgent, once with a valid binding and then with each way it can fail. Every test calls
 * serve, which yields the port and the server ID derived from the certificate's identity key, then
 * get, which resolves with the body or rejects with the connection's error. The server is shared
 * through one variable so that afterEach can close it.
 */
import { createServer, request, type Server } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { makeServerCertificate, type ServerCertificateOptions } from './serverCertificate';
import { serverID } from '../../common/serverIdentity';
import { bindingAgent } from './bindingAgent';

describe('bindingAgent', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  async function serve(options: Partial<ServerCertificateOptions>): Promise<{ port: number; id: string }> {
    const secret = ed25519.utils.randomSecretKey();
    // The options are spread last, so a case can override the defaults, such as the validity
    // dates.
    const { certPem, keyPem } = await makeServerCertificate({ hosts: ['127.0.0.1'], identitySecretKey: secret, ...options });
    server = createServer({ cert: certPem, key: keyPem }, (_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    return { port: typeof address === 'object' && address ? address.port : 0, id: serverID(ed25519.getPublicKey(secret)) };
  }

  const get = (port: number, id: string): Promise<string> =>
    new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: '/', agent: bindingAgent(id) }, (res) => {
        res.setEncoding('utf8');
        let body = '';
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(body));
      })
        .on('error', reject)
        .end();
    });

  it('accepts a self-signed certificate whose binding proves the expected server ID', async () => {
    const { port, id } = await serve({});
    expect(await get(port, id)).toBe('ok');
  });

  // The expired certificate was valid from two days ago until one day ago. The agent turns off
  // Node's own chain check, so the refusal has to come from the binding check.
  it.each([
    ['another server ID is expected', {}, true],
    ['the binding signature is wrong', { binding: 'bad-signature' as const }, false],
    ['the binding key is short', { binding: 'short-key' as const }, false],
    ['the certificate has expired', { notBefore: new Date(Date.now() - 2 * 86400_000), notAfter: new Date(Date.now() - 86400_000) }, false],
  ])('refuses the connection when %s', async (_case, options: Partial<ServerCertificateOptions>, otherId) => {
    const { port, id } = await serve(options);
    // Matching the agent's own message keeps an unrelated failure, such as a refused connection,
    // from passing as a refusal.
    await expect(get(port, otherId ? 'a'.repeat(26) : id)).rejects.toThrow(/binding/);
  });
});
