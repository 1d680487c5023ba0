import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, describe, expect, it } from 'vitest';
import { fromBase64Url, fromUtf8, utf8 } from '../../common/encoding';
import { startIdentityService, type IdentityService } from './startIdentityService';
import { callIdentity, createAccount, errorCode } from './testing/testAccounts';

let service: IdentityService | null = null;
const clock = Date.parse('2026-03-01T10:00:00.000Z');
const SERVER_A = 'a'.repeat(26);
const SERVER_B = 'b'.repeat(26);

async function start(): Promise<string> {
  service = await startIdentityService({ port: 0, dev: true, now: () => clock });
  return service.origin;
}

afterEach(async () => {
  await service?.stop();
  service = null;
});

function readJws(token: string): { header: Record<string, unknown>; claims: Record<string, unknown>; signingInput: Uint8Array; signature: Uint8Array } {
  const [header, payload, signature] = token.split('.') as [string, string, string];
  const json = (part: string) => JSON.parse(fromUtf8(fromBase64Url(part) ?? new Uint8Array()) ?? 'null') as Record<string, unknown>;
  return { header: json(header), claims: json(payload), signingInput: utf8(`${header}.${payload}`), signature: fromBase64Url(signature) ?? new Uint8Array() };
}

describe('identity tokens', () => {
  it('are signed by a key of the published key set and carry the session and its device key', async () => {
    const origin = await start();
    const nina = await createAccount(origin, 'nina');
    const keySet = (await callIdentity(origin, 'GET', '/.well-known/velmor-identity')).body as { issuer: string; keys: { kid: string; alg: string; crv: string; x: string }[] };
    expect(keySet.issuer).toBe(new URL(origin).host);
    const answer = await callIdentity(origin, 'POST', '/v1/identity/token', { token: nina.token });
    const { header, claims, signingInput, signature } = readJws((answer.body as { token: string }).token);
    const key = keySet.keys.find((entry) => entry.kid === header.kid);
    expect(key).toMatchObject({ alg: 'EdDSA', crv: 'Ed25519' });
    expect(header).toEqual({ alg: 'EdDSA', typ: 'JWT', kid: key?.kid });
    expect(ed25519.verify(signature, signingInput, fromBase64Url(key?.x ?? '') ?? new Uint8Array())).toBe(true);
    const iat = Math.floor(clock / 1000);
    expect(claims).toEqual({ iss: keySet.issuer, sub: nina.user.id, sid: nina.sessionId, device_key: nina.device.publicKey, pseudo: 'nina', handle: `nina@${keySet.issuer}`, iat, exp: iat + 300 });

    const forServer = await callIdentity(origin, 'POST', '/v1/identity/token', { token: nina.token, body: { audience: SERVER_A } });
    expect(readJws((forServer.body as { token: string }).token).claims.aud).toBe(SERVER_A);
  });

  it('follow the server policy: blocked servers, approved servers only, bad audiences', async () => {
    const origin = await start();
    const omar = await createAccount(origin, 'omar');
    const token = (audience?: string) => callIdentity(origin, 'POST', '/v1/identity/token', { token: omar.token, body: audience === undefined ? undefined : { audience } });
    await callIdentity(origin, 'PUT', '/dev/policy', { body: { blocked_servers: [{ id: SERVER_B, reason: 'spam' }] } });
    expect((await callIdentity(origin, 'GET', '/v1/servers/blocked')).body).toEqual({ servers: [{ id: SERVER_B, reason: 'spam' }] });
    expect(errorCode(await token(SERVER_B))).toBe('server_blocked');
    expect(errorCode(await token('not-a-server-id'))).toBe('invalid_audience');
    await callIdentity(origin, 'PUT', '/dev/policy', { body: { server_policy: 'approved', approved_servers: [SERVER_A] } });
    expect(errorCode(await token())).toBe('server_not_approved');
    expect(errorCode(await token('c'.repeat(26)))).toBe('server_not_approved');
    expect((await token(SERVER_A)).status).toBe(200);
    expect(errorCode(await callIdentity(origin, 'POST', '/v1/identity/token'))).toBe('unauthorized');
  });

  it('keep the same signing and push keys when the service restarts on the same database', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'identity-')), 'db.sqlite');
    const first = await startIdentityService({ port: 0, dbPath });
    const before = (await callIdentity(first.origin, 'GET', '/.well-known/velmor-identity')).body as { keys: unknown[] };
    const pushBefore = (await callIdentity(first.origin, 'GET', '/v1/push/key')).body as { key: string };
    await first.stop();
    const second = await startIdentityService({ port: 0, dbPath });
    const after = (await callIdentity(second.origin, 'GET', '/.well-known/velmor-identity')).body as { keys: unknown[] };
    const pushAfter = (await callIdentity(second.origin, 'GET', '/v1/push/key')).body as { key: string };
    await second.stop();
    expect(after.keys).toEqual(before.keys);
    expect(pushAfter.key).toBe(pushBefore.key);
    expect(pushAfter.key).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });
});
