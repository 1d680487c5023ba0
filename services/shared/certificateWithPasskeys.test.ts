import { expect, it } from 'vitest';

// The passkey library and the certificate generator share one X.509 stack;
// loading the identity service first must not break certificate creation.
it('makes server certificates after the identity service is loaded', async () => {
  await import('../identity/startIdentityService');
  const { makeServerCertificate } = await import('./serverCertificate');
  const { certPem } = await makeServerCertificate({ hosts: ['localhost'] });
  expect(certPem).toContain('BEGIN CERTIFICATE');
});
