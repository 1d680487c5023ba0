import { afterEach, describe, expect, it } from 'vitest';
import { startIdentityService, type IdentityService } from './startIdentityService';
import { GatewayProbe, callIdentity, createAccount, errorCode } from './testing/testAccounts';

let service: IdentityService | null = null;

afterEach(async () => {
  await service?.stop();
  service = null;
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x20]);

describe('profiles', () => {
  it('keeps a presentation of at most 500 characters and a theme object, readable without a token, and tells the user’s devices', async () => {
    service = await startIdentityService({ port: 0, dev: true });
    const origin = service.origin;
    const pia = await createAccount(origin, 'pia');
    const gateway = new GatewayProbe(origin, pia.token);
    await gateway.next('READY');
    const patch = (body: unknown) => callIdentity(origin, 'PATCH', '/v1/me/profile', { token: pia.token, body });
    expect((await patch({ bio: 'Bonjour' })).body).toEqual({ bio: 'Bonjour', avatar_url: null, banner_url: null, theme: null });
    expect((await gateway.next('USER_UPDATE')).d).toMatchObject({ id: pia.user.id });
    expect(errorCode(await patch({ bio: 'x'.repeat(501) }))).toBe('invalid_bio');
    expect(errorCode(await patch({ bio: 7 }))).toBe('invalid_request');
    expect(errorCode(await patch({ theme: 'dark' }))).toBe('invalid_theme');
    expect((await patch({ theme: { accent: '#ff0000' } })).body).toMatchObject({ bio: 'Bonjour', theme: { accent: '#ff0000' } });
    const read = await callIdentity(origin, 'GET', `/v1/users/${pia.user.id}/profile?t=${Date.now()}`);
    expect(read.body).toMatchObject({ bio: 'Bonjour', theme: { accent: '#ff0000' } });
    expect(errorCode(await callIdentity(origin, 'GET', '/v1/users/nobody/profile'))).toBe('not_found');
    gateway.close();
  });

  it.each([
    ['a theme holding __proto__', '{"theme":{"__proto__":{"admin":true}}}'],
    ['a theme holding constructor.prototype', '{"theme":{"accent":"#000000","constructor":{"prototype":{"admin":true}}}}'],
    ['a body whose top level holds __proto__', '{"bio":"Salut","__proto__":{"theme":{}}}'],
  ])('refuses %s as invalid_json and keeps the stored profile', async (_name, body) => {
    service = await startIdentityService({ port: 0, dev: true });
    const origin = service.origin;
    const sam = await createAccount(origin, 'sam');
    await callIdentity(origin, 'PATCH', '/v1/me/profile', { token: sam.token, body: { bio: 'Bonjour', theme: { accent: '#ff0000' } } });
    const answer = await callIdentity(origin, 'PATCH', '/v1/me/profile', { token: sam.token, body });
    expect([answer.status, errorCode(answer)]).toEqual([400, 'invalid_json']);
    const read = await callIdentity(origin, 'GET', `/v1/users/${sam.user.id}/profile`);
    expect(read.body).toMatchObject({ bio: 'Bonjour', theme: { accent: '#ff0000' } });
  });

  it.each([
    ['avatar', PNG, 'image/png'],
    ['banner', WEBP, 'image/webp'],
  ])('stores an %s recognised by its bytes and serves it without a token', async (kind, bytes, mime) => {
    service = await startIdentityService({ port: 0, dev: true });
    const origin = service.origin;
    const quentin = await createAccount(origin, 'quentin');
    const text = new TextEncoder().encode('<svg onload=alert(1)>');
    expect(errorCode(await callIdentity(origin, 'PUT', `/v1/me/${kind}`, { token: quentin.token, raw: text, contentType: 'image/png' }))).toBe('invalid_image');
    const stored = await callIdentity(origin, 'PUT', `/v1/me/${kind}`, { token: quentin.token, raw: bytes });
    const url = (stored.body as Record<string, string | null>)[`${kind}_url`];
    expect(url).toMatch(new RegExp(`^/v1/users/${quentin.user.id}/${kind}`));
    const image = await fetch(origin + (url ?? ''));
    expect(image.headers.get('content-type')).toBe(mime);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(bytes);
    expect((await callIdentity(origin, 'DELETE', `/v1/me/${kind}`, { token: quentin.token })).status).toBe(204);
    expect((await fetch(`${origin}/v1/users/${quentin.user.id}/${kind}`)).status).toBe(404);
  });

  it.each([
    ['an avatar above its limit', 'avatar', 3],
    ['a body above the largest image limit', 'banner', 6],
  ])('refuses %s as file_too_large', async (_name, kind, mebibytes) => {
    service = await startIdentityService({ port: 0, dev: true });
    const rita = await createAccount(service.origin, 'rita');
    const big = new Uint8Array(mebibytes * 1024 * 1024);
    big.set(PNG);
    const answer = await callIdentity(service.origin, 'PUT', `/v1/me/${kind}`, { token: rita.token, raw: big });
    expect([answer.status, errorCode(answer)]).toEqual([413, 'file_too_large']);
  });
});
