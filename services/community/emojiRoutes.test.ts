/*
 * Runs the emoji routes over HTTP against one community server that all the tests share, so an
 * emoji stays for later tests unless a test deletes it. A member's gateway connection hears the
 * list sent after each upload or deletion, and the tests take emoji IDs from there, because an
 * upload answers 204 with no body. The test of the limit comes last because it leaves the server
 * full, and an upload after it would be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, codeOf, gateway, type GatewayClient } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';
import { imageBytes } from './testing/imageBytes';

describe('custom emojis', () => {
  let fx: CommunityFixture;
  let watcher: GatewayClient;
  // The default content type says nothing about the picture, so an upload accepted with it shows
  // that the type is read from the bytes.
  const upload = (name: string, bytes: Uint8Array, contentType = 'application/octet-stream', token = fx.owner.token) =>
    call(fx.server, 'POST', `/v1/emojis?name=${encodeURIComponent(name)}`, { token, raw: { bytes, contentType } });

  beforeAll(async () => {
    fx = await startCommunityFixture();
    watcher = gateway(fx.server, fx.member.token);
    await watcher.next('READY');
  });
  afterAll(async () => {
    watcher.close();
    await fx.stop();
  });

  // Each row breaks one rule and is sound otherwise: the rows with bad names carry a valid PNG,
  // and the oversized PNG is 262,145 bytes, one more than allowed.
  it.each([
    ['a PNG of 256 KB + 1 byte', 'grand', imageBytes('png', 256 * 1024 + 1), 'image/png', 413, 'file_too_large'],
    ['a JPEG', 'photo', imageBytes('jpeg'), 'image/jpeg', 400, 'invalid_image'],
    ['a text file renamed as a PNG', 'texte', new TextEncoder().encode('pas une image du tout'), 'image/png', 400, 'invalid_image'],
    ['a picture sent as a JSON body', 'json', new TextEncoder().encode('{"image":"x"}'), 'application/json', 400, 'invalid_image'],
    ['a name of one character', 'a', imageBytes('png'), 'image/png', 400, 'invalid_name'],
    ['a name with capitals', 'Fete', imageBytes('png'), 'image/png', 400, 'invalid_name'],
    ['a name of 33 characters', 'a'.repeat(33), imageBytes('png'), 'image/png', 400, 'invalid_name'],
  ])('refuses %s', async (_what, name, bytes, contentType, status, code) => {
    const reply = await upload(name, bytes, contentType);
    expect([reply.status, codeOf(reply)]).toEqual([status, code]);
  });

  it('refuses uploads from members without manage_server', async () => {
    expect(codeOf(await upload('membre', imageBytes('png'), 'image/png', fx.member.token))).toBe('missing_permissions');
  });

  it('accepts PNG, GIF and WebP up to 256 KB, tells every member, and serves the picture', async () => {
    for (const [name, kind] of [['limite', 'png'], ['anime', 'gif'], ['moderne', 'webp']] as const) {
      // Exactly 262,144 bytes must pass, since only a larger body is refused.
      const bytes = imageBytes(kind, name === 'limite' ? 256 * 1024 : 64);
      expect((await upload(name, bytes)).status).toBe(204);
      // Each upload sends a list of its own, so the wait is for the one that holds this name.
      const list = await watcher.next<{ id: number; name: string }[]>('EMOJIS_UPDATE', (emojis) => emojis.some((e) => e.name === name));
      const emoji = list.find((e) => e.name === name)!;
      const picture = await call(fx.server, 'GET', `/v1/emojis/${emoji.id}`, { token: fx.member.token });
      expect([picture.status, picture.headers['content-type'], (picture.body as Buffer).length]).toEqual([200, `image/${kind}`, bytes.length]);
    }
    expect(codeOf(await upload('limite', imageBytes('png')))).toBe('already_in_use');
  });

  it('takes reactions only with this server’s emojis, under their own name', async () => {
    await upload('pouce', imageBytes('png'));
    const list = await watcher.next<{ id: number; name: string }[]>('EMOJIS_UPDATE', (emojis) => emojis.some((e) => e.name === 'pouce'));
    const { id } = list.find((e) => e.name === 'pouce')!;
    const sent = await call(fx.server, 'POST', `/v1/channels/${fx.channel}/messages`, { token: fx.owner.token, body: { content: 'vote' } });
    // The code has angle brackets and colons, so it is encoded to fit in one path segment.
    const react = (code: string) =>
      call(fx.server, 'PUT', `/v1/channels/${fx.channel}/messages/${(sent.body as { id: number }).id}/reactions/${encodeURIComponent(code)}`, { token: fx.member.token });
    expect((await react(`<:pouce:${id}>`)).status).toBe(204);
    // The ID exists here but under another name; the next check keeps the name and uses an ID that
    // was not given out.
    expect((await react(`<:autre:${id}>`)).status).toBe(404);
    expect((await react(`<:pouce:${id + 1000}>`)).status).toBe(404);
    expect((await call(fx.server, 'DELETE', `/v1/emojis/${id}`, { token: fx.owner.token })).status).toBe(204);
    expect((await watcher.next<{ name: string }[]>('EMOJIS_UPDATE', (emojis) => !emojis.some((e) => e.name === 'pouce')))).not.toContainEqual({ id, name: 'pouce' });
    expect((await call(fx.server, 'GET', `/v1/emojis/${id}`, { token: fx.member.token })).status).toBe(404);
  });

  it('refuses the 101st emoji of the server', async () => {
    const live = gateway(fx.server, fx.owner.token);
    const ready = await live.next<{ emojis: unknown[] }>('READY');
    live.close();
    // Earlier tests leave emojis behind, so the loop only fills the gap: with 3 present it uploads
    // lot_3 to lot_99, 97 in all.
    for (let index = ready.emojis.length; index < 100; index++) expect((await upload(`lot_${index}`, imageBytes('png'))).status).toBe(204);
    const refused = await upload('de_trop', imageBytes('png'));
    expect([refused.status, codeOf(refused)]).toEqual([400, 'bad_request']);
  });
});
