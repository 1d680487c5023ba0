/*
 * Probes real TLS servers on the loopback interface with checkServer and compares the outcome with
 * the one each certificate should give. The setup starts one server per kind of certificate and
 * stores it under the name that the outcome table uses to look it up. The roots are passed in by
 * the test, so the outcomes in that table don't depend on what the machine trusts. A second group
 * covers ports that refuse or never answer, using a faked clock so that the time limit costs no
 * real waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeServerCertificate } from '../../services/shared/serverCertificate';
import { CHECK_TIME_LIMIT_MS, checkServer } from './checkServer';
import { closedPort, makeIdentity, startSilentServer, startTlsServer, type TestServer } from './testing/testServers';

const ours = makeIdentity();
const theirs = makeIdentity();
const LOOPBACK = ['localhost', '127.0.0.1'];

describe('checkServer against loopback TLS servers', () => {
  const servers: Record<string, TestServer> = {};
  let trustedPem = '';

  beforeAll(async () => {
    const trusted = await makeServerCertificate({ hosts: LOOPBACK });
    trustedPem = trusted.certPem;
    const made = {
      trusted,
      ours: await makeServerCertificate({ hosts: LOOPBACK, identitySecretKey: ours.secret }),
      theirs: await makeServerCertificate({ hosts: LOOPBACK, identitySecretKey: theirs.secret }),
      plain: await makeServerCertificate({ hosts: LOOPBACK }),
      shortKey: await makeServerCertificate({ hosts: LOOPBACK, identitySecretKey: ours.secret, binding: 'short-key' }),
      expired: await makeServerCertificate({
        hosts: LOOPBACK,
        identitySecretKey: ours.secret,
        notBefore: new Date(Date.now() - 2 * 86_400_000),
        notAfter: new Date(Date.now() - 86_400_000),
      }),
      // Trusted by the system, but for another name: only its binding can count.
      trustedElsewhere: await makeServerCertificate({ hosts: ['other.example'], identitySecretKey: ours.secret }),
    };
    // The certificate for the other name joins the roots as well, so its "binding" outcome comes
    // from the name not matching and not from missing trust.
    trustedPem += made.trustedElsewhere.certPem;
    for (const [name, cert] of Object.entries(made)) servers[name] = await startTlsServer(cert);
  });

  afterAll(async () => {
    await Promise.all(Object.values(servers).map((server) => server.close()));
  });

  it.each([
    ['a certificate the system trusts for this name', 'trusted', 'authority'],
    ['a binding to the expected server ID', 'ours', 'binding'],
    ['a system-trusted certificate for another name with a valid binding', 'trustedElsewhere', 'binding'],
    ['a binding to another server ID', 'theirs', 'mismatch'],
    ['an untrusted certificate without binding', 'plain', 'mismatch'],
    ['a binding whose key is 31 bytes', 'shortKey', 'mismatch'],
    ['an expired certificate with a valid binding', 'expired', 'mismatch'],
  ])('%s gives "%s"', async (_label, name, outcome) => {
    const port = servers[name]!.port;
    // The expected ID is the same in each row, so the server with the other identity proves a
    // valid ID that differs and ends as "mismatch".
    expect(await checkServer('127.0.0.1', port, ours.sid, { ca: [trustedPem] })).toBe(outcome);
  });

  it.each([
    ['localhost', ['localhost']],
    ['127.0.0.1', []],
  ])('sends the server name only for host names (%s)', async (host, sent) => {
    const server = servers.ours!;
    // Emptied in place, because the server object is shared between the rows and may still hold
    // names from earlier connections.
    server.serverNames.length = 0;
    expect(await checkServer(host, server.port, ours.sid)).toBe('binding');
    expect(server.serverNames).toEqual(sent);
  });
});

describe('checkServer time limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers "unreachable" for a closed port without waiting for the limit', async () => {
    const port = await closedPort();
    // The faked clock is never advanced here, so the time limit can't fire and the answer has to
    // come from the failed connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await checkServer('127.0.0.1', port, ours.sid)).toBe('unreachable');
  });

  it('answers "unreachable" for a silent port once the limit has passed', async () => {
    const server = await startSilentServer();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: string | undefined;
    // Not awaited, since the promise can't settle until the clock is moved below; checkServer sets
    // its timer during this call, so the clock must be faked before it.
    void checkServer('127.0.0.1', server.port, ours.sid).then((value) => (outcome = value));
    // With the limit of 8000 ms this stops at 7999 ms, where no answer may exist yet; one more
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(CHECK_TIME_LIMIT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('unreachable');
    await server.close();
  });
});
