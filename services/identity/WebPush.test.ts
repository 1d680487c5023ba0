// The certificate code comes first: loaded after the service, it meets a second copy of the ASN.1 schemas.
import { makeServerCertificate } from '../shared/serverCertificate';
import { createPublicKey, verify } from 'node:crypto';
import { Agent, createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openIdentityDatabase } from './identityDatabase';
import { startIdentityService, type IdentityService } from './startIdentityService';
import { WebPush } from './WebPush';
import { anotherDevice, as, befriend, publish } from './testing/e2eFixtures';
import { GatewayProbe, callIdentity, createAccount } from './testing/testAccounts';

// A stand-in push service on loopback, over TLS as every push service, that records what reaches it.
let pushService: Server;
/**
 * Known only once the server listens, because the system picks the port. It is both the prefix of
 * the endpoints registered here and the audience a push token must name.
 */
let pushOrigin = '';
/**
 * Shared by the whole file and never cleared. The first test counts from zero, so it must run
 * before the others; later ones note the length first and look only at what follows.
 */
const received: { url: string; headers: IncomingHttpHeaders; length: number }[] = [];
/**
 * Read when a request ends, so setting it changes the answer to the next push. It outlives a test,
 * which is why later tests set it back to 201.
 */
let answerStatus = 201;
let service: IdentityService;
let trusting: Agent;

// The order matters: the server needs the certificate, the origin needs the port, and the identity
// service needs an agent that trusts this very certificate.
beforeAll(async () => {
  const certificate = await makeServerCertificate({ hosts: ['127.0.0.1'] });
  pushService = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (request, response) => {
    let length = 0;
    request.on('data', (chunk: Buffer) => (length += chunk.length));
    // Recorded at the end of the body, so the length is complete, and before the answer, so a
    // sender that has its answer can count on the entry being there.
    request.on('end', () => {
      received.push({ url: request.url ?? '', headers: request.headers, length });
      response.writeHead(answerStatus).end();
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  pushOrigin = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  trusting = new Agent({ ca: certificate.certPem });
  // Dev mode is what lets pushes go to a loopback address; outside it they would be refused, as
  // the last group of tests shows.
  service = await startIdentityService({ port: 0, dev: true, push: { agent: trusting } });
});

afterAll(async () => {
  await service.stop();
  await new Promise((resolve) => pushService.close(resolve));
});

/**
 * Takes the header apart into token and key, rebuilds the public key from the published one, then
 * checks the claims and the signature over the first two token parts.
 */
function verifyVapid(authorization: string, publicKey: string, audience: string): boolean {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  if (!match || match[2] !== publicKey) return false;
  const [header, claims, signature] = (match[1] ?? '').split('.') as [string, string, string];
  // The point is 65 bytes: one marker byte, 32 for x and 32 for y. Hence x is bytes 1 to 32 and y
  // starts at 33.
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
  const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg: string };
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud: string; exp: number; sub: string };
  // Push services refuse a token without a contact or valid for more than a day.
  const seconds = Date.now() / 1000;
  const inDay = body.exp > seconds && body.exp <= seconds + 24 * 3600;
  // ES256 tokens carry the two signature numbers side by side, while Node expects DER by default;
  // without the encoding option a valid signature would fail.
  return head.alg === 'ES256' && body.aud === audience && inDay && body.sub.startsWith('mailto:') && verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
}

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds, and never fails by itself: the
 * caller's assertion decides. Asking for one more than expected uses up the whole wait, which is
 * how the tests show that no push came.
 */
async function settled(count: number): Promise<void> {
  for (let tries = 0; tries < 200 && received.length < count; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
  // Give a push that should not come the time to arrive anyway.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('web push wake-ups', () => {
  it('reach a device without a gateway when an item arrives, empty and signed with the published key; never an online one; stop once gone', async () => {
    const wendy = await createAccount(service.origin, 'wendy');
    const sam = await createAccount(service.origin, 'sam');
    await befriend(service.origin, sam, wendy);
    await publish(service.origin, wendy);
    const { key } = (await callIdentity(service.origin, 'GET', '/v1/push/key')).body as { key: string };
    expect((await as(service.origin, wendy)('PUT', '/v1/me/push', { endpoint: `${pushOrigin}/push/wendy` })).status).toBe(204);
    const send = () => as(service.origin, sam)('POST', '/v1/to-device', { messages: [{ device_id: wendy.sessionId, payload: 'pour wendy' }] });

    expect((await send()).status).toBe(204);
    await settled(1);
    expect(received).toHaveLength(1);
    const push = received[0];
    expect(push?.url).toBe('/push/wendy');
    expect(push?.length).toBe(0);
    expect(push?.headers.ttl).toBeDefined();
    expect(verifyVapid(String(push?.headers.authorization), key, pushOrigin)).toBe(true);

    // READY is awaited so that the device counts as online before the next message is sent.
    const gateway = new GatewayProbe(service.origin, wendy.token);
    await gateway.next('READY');
    await send();
    await settled(2);
    expect(received).toHaveLength(1);
    gateway.close();
    await gateway.closed;
    // The service notices the closed socket a little later than the client. Without this loop the
    // next message could still find the session online and push nothing.
    while (service.context.gateway.hasSession(wendy.sessionId)) await new Promise((resolve) => setTimeout(resolve, 5));

    // The push answered with 410 is itself received, making two. It makes the service drop the
    // endpoint, so the message after it adds nothing.
    answerStatus = 410;
    await send();
    await settled(2);
    expect(received).toHaveLength(2);
    await send();
    await settled(3);
    expect(received).toHaveLength(2);
  });

  it('wakes no device whose user is at another device, as after sending from it', async () => {
    // The previous test left the answer at 410.
    answerStatus = 201;
    const tess = await createAccount(service.origin, 'tess');
    const ugo = await createAccount(service.origin, 'ugo');
    await befriend(service.origin, ugo, tess);
    await publish(service.origin, tess);
    expect((await as(service.origin, tess)('PUT', '/v1/me/push', { endpoint: `${pushOrigin}/push/tess` })).status).toBe(204);
    // The push endpoint belongs to the first session, while the gateway is opened by this second
    // one. Both messages below go to the first, one from a friend and one from the user's own
    // desk.
    const desk = await anotherDevice(service.origin, tess);
    const gateway = new GatewayProbe(service.origin, desk.token);
    await gateway.next('READY');
    const before = received.length;

    expect((await as(service.origin, ugo)('POST', '/v1/to-device', { messages: [{ device_id: tess.sessionId, payload: 'pour tess' }] })).status).toBe(204);
    expect((await as(service.origin, desk)('POST', '/v1/to-device', { messages: [{ device_id: tess.sessionId, payload: 'de moi' }] })).status).toBe(204);
    await settled(before + 1);
    expect(received.slice(before)).toEqual([]);
    gateway.close();
    await gateway.closed;
  });

  it('accepts only https endpoints', async () => {
    const lea = await createAccount(service.origin, 'lea');
    // Loopback is accepted over https in the tests above, so it is the scheme that gets this one
    // refused.
    expect((await as(service.origin, lea)('PUT', '/v1/me/push', { endpoint: 'http://127.0.0.1:9/push' })).status).toBe(400);
  });
});

describe('wake-ups outside dev mode', () => {
  // A name of the push service that resolves, as a rebinding or misconfigured DNS would, to addresses of its own network.
  const table: Record<string, string[]> = {
    'push.example.test': ['127.0.0.1'],
    'mixed.example.test': ['93.184.216.34', '10.0.0.7'],
    'mapped.example.test': ['2606:4700::1111', '::ffff:127.0.0.1'],
  };
  // Names the resolver was asked for, in order. It grows across both tests of this group, so the
  // second compares with an earlier length.
  const asked: string[] = [];
  const resolve = (host: string) => {
    asked.push(host);
    return Promise.resolve((table[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 })));
  };

  it('skip a host when any address it resolves to is internal, and an internal address stored earlier, reaching nothing', async () => {
    answerStatus = 201;
    // Built directly, with dev mode off. The agent trusts the receiver, so a push let through
    // would arrive and be recorded.
    const push = new WebPush(openIdentityDatabase(':memory:'), false, { agent: trusting, resolve });
    const port = (pushService.address() as AddressInfo).port;
    const before = received.length;
    // The mixed and mapped names list a public address first, so a check of the first entry alone
    // would let them pass.
    for (const host of Object.keys(table)) expect(await push.wake(`https://${host}/push/${host}`)).toBe('refused');
    expect(asked).toEqual(Object.keys(table));
    // A literal address and localhost are turned down before any lookup, so the list of asked
    // names does not grow.
    expect(await push.wake(`${pushOrigin}/push/stored`)).toBe('refused');
    expect(await push.wake(`https://localhost:${port}/push/stored`)).toBe('refused');
    expect(asked).toHaveLength(Object.keys(table).length);
    await settled(before + 1);
    expect(received.slice(before)).toEqual([]);
  });

  it('in dev mode, post to the loopback receiver without asking the resolver', async () => {
    const push = new WebPush(openIdentityDatabase(':memory:'), true, { agent: trusting, resolve });
    const before = asked.length;
    expect(await push.wake(`${pushOrigin}/push/dev`)).toBe('sent');
    // No wait is needed: the receiver records a request before answering it, and wake returns
    // after the answer.
    expect(received.at(-1)?.url).toBe('/push/dev');
    expect(asked).toHaveLength(before);
  });
});

