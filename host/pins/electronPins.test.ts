/*
 * Drives setUpServerPins from start to saved file with a fake session and a real TLS server on
 * loopback. The fake session captures the verify procedure, which the test then calls as the
 * network layer would. The steps build on each other: answers before the binding, the check that
 * creates it, then the changed answers, the resulting TLS mode and the file on disk.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request, Session } from 'electron';
import { makeServerCertificate } from '../../services/shared/serverCertificate';
import { setUpServerPins } from './electronPins';
import { makeIdentity, startTlsServer, type TestServer } from './testing/testServers';

// The runtime's binary is not available here; the glue only needs a session.
vi.mock('electron', () => ({ session: {} }));

const identity = makeIdentity();
const HOST = '127.0.0.1';

describe('Electron glue of the server pins', () => {
  let dir = '';
  let server: TestServer;
  let boundPem = '';
  let plainPem = '';

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmor-electron-pins-'));
    const bound = await makeServerCertificate({ hosts: [HOST], identitySecretKey: identity.secret });
    boundPem = bound.certPem;
    plainPem = (await makeServerCertificate({ hosts: [HOST] })).certPem;
    server = await startTlsServer(bound);
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('loads the pins from the user-data directory, answers the verify procedure and closes connections after a new binding', async () => {
    // This form has no version and maps a host to a list of IDs; the store reads it as pins, and
    // the save after the check writes version 2 with the single binding instead.
    await writeFile(join(dir, 'server-pins.json'), JSON.stringify({ [HOST]: [identity.sid] }));
    let proc: ((request: Request, callback: (result: number) => void) => void) | null = null;
    const session = {
      setCertificateVerifyProc: (next: typeof proc) => (proc = next),
      closeAllConnections: vi.fn(async () => undefined),
    };
    const ops = await setUpServerPins(dir, session as unknown as Session);
    const verify = (pem: string, errorCode: number) => {
      let result: number | undefined;
      // The verifier calls back before it returns, so the result is already set when it is read on
      // the next line.
      proc!({ hostname: HOST, certificate: { data: pem }, errorCode } as Request, (value) => (result = value));
      return result;
    };

    // Error code 0 counts as trusted by the system, so an unbound host gives "system", which is
    // -3. This answer also notes the system identity as accepted, which matters for the TLS mode
    // below.
    expect(verify(plainPem, 0)).toBe(-3);
    expect(verify(plainPem, -202)).toBe(-2);
    expect(await ops.checkServer(HOST, server.port, identity.sid)).toBe('binding');
    expect(session.closeAllConnections).toHaveBeenCalledOnce();
    expect(verify(boundPem, -202)).toBe(0);
    // The same arguments gave -3 before the check; now that the host is bound, a trusted
    // certificate is refused with -2.
    expect(verify(plainPem, 0)).toBe(-2);
    // The system identity was accepted earlier in this run, and the network service may still hold
    // that answer, so the new binding alone doesn't give "binding".
    expect(await ops.tlsMode(HOST, identity.sid)).toBe('conflict');
    // The new binding is saved without holding up the check; wait for it, so
    // the file is on disk and no write is left running when the folder goes.
    await vi.waitFor(async () => {
      const saved = JSON.parse(await readFile(join(dir, 'server-pins.json'), 'utf8')) as { v?: number; bindings?: Record<string, string> };
      expect(saved).toMatchObject({ v: 2, bindings: { [HOST]: identity.sid } });
    });
  });
});
