/*
 * Drives the theme and background routes of one real server, started once and shared by the cases,
 * and checks both the HTTP replies and what members hear over the gateway. A single member socket
 * stays open throughout, and its events are consumed in order, so each successful change has to be
 * matched by one awaited THEME_UPDATE before the next is checked. State carries over between
 * cases: the background case expects the empty theme that the first case leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, codeOf, gateway, type GatewayClient } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';
import { imageBytes } from './testing/imageBytes';

interface ThemeRecord {
  theme: Record<string, unknown>;
  /**
   * Absent while no background is stored, which is why the exact comparisons below list only
   * theme.
   */
  background_v?: number;
}

describe('server theme', () => {
  let fx: CommunityFixture;
  let watcher: GatewayClient;
  // The default token is read at call time, once beforeAll has filled fx.
  const setTheme = (theme: unknown, token = fx.owner.token) => call(fx.server, 'PUT', '/v1/server/theme', { token, body: { theme } });
  const setBackground = (bytes: Uint8Array, contentType = 'application/octet-stream') =>
    call(fx.server, 'PUT', '/v1/server/theme/background', { token: fx.owner.token, raw: { bytes, contentType } });

  beforeAll(async () => {
    fx = await startCommunityFixture();
    watcher = gateway(fx.server, fx.member.token);
    // Waiting for READY ensures the socket is authenticated before the first change is sent.
    await watcher.next('READY');
  });
  afterAll(async () => {
    watcher.close();
    await fx.stop();
  });

  it('keeps the valid parts of a theme, tells every member, and gives it in READY; {} removes it', async () => {
    const theme = { colors: { accent: '#f08a4b', bg: 'rouge' }, gradient: { angle: 90, stops: ['#000', '#111', '#222', '#333', '#444'] }, font: 'mono', css: '.message { color: red; }' };
    expect((await setTheme(theme)).status).toBe(204);
    // The bad color goes alone and its sibling accent stays, while the gradient with five stops is
    // dropped whole.
    const kept = { colors: { accent: '#f08a4b' }, font: 'mono', css: '.message { color: red; }' };
    expect(await watcher.next<ThemeRecord>('THEME_UPDATE')).toEqual({ theme: kept });
    // Opened after the change, so the theme can only come from stored state, not from the update
    // event.
    const late = gateway(fx.server, fx.owner.token);
    expect((await late.next<{ theme: ThemeRecord }>('READY')).theme).toEqual({ theme: kept });
    late.close();
    expect((await setTheme({})).status).toBe(204);
    expect(await watcher.next<ThemeRecord>('THEME_UPDATE')).toEqual({ theme: {} });
  });

  it.each([
    ['a member without manage_server', { font: 'mono' }, 'member', 403, 'missing_permissions'],
    ['a theme with nothing valid', { font: 'comic', colors: { bg: 'red' } }, 'owner', 400, 'bad_request'],
    ['a style sheet above 16 KB', { css: 'a'.repeat(16 * 1024 + 1) }, 'owner', 400, 'bad_request'],
    ['a theme that is a list', [{ font: 'mono' }], 'owner', 400, 'bad_request'],
  ])('refuses %s', async (_what, theme, who, status, code) => {
    // The table is built before beforeAll runs, so its rows name a role and the token is looked up
    // here.
    const reply = await setTheme(theme, who === 'owner' ? fx.owner.token : fx.member.token);
    expect([reply.status, codeOf(reply)]).toEqual([status, code]);
  });

  it('takes a background of PNG, JPEG, GIF or WebP up to 4 MiB and serves each new one under a new version', async () => {
    let previous = 0;
    for (const kind of ['jpeg', 'png', 'gif', 'webp'] as const) {
      // The JPEG is exactly 4 * 1024 * 1024 = 4194304 bytes, the largest accepted size; one byte
      // more is refused below.
      const bytes = imageBytes(kind, kind === 'jpeg' ? 4 * 1024 * 1024 : 100);
      expect((await setBackground(bytes, `image/${kind}`)).status).toBe(204);
      const record = await watcher.next<ThemeRecord>('THEME_UPDATE');
      expect(record.background_v).toBeGreaterThan(previous);
      previous = record.background_v!;
      const served = await call(fx.server, 'GET', `/v1/server/theme/background?v=${previous}`, { token: fx.member.token });
      // A non-JSON reply body arrives as a Buffer, so its length can be compared with the upload.
      expect([served.status, served.headers['content-type'], (served.body as Buffer).length]).toEqual([200, `image/${kind}`, bytes.length]);
    }
    expect((await call(fx.server, 'GET', '/v1/server/theme/background')).status).toBe(401);
    expect((await call(fx.server, 'DELETE', '/v1/server/theme/background', { token: fx.owner.token })).status).toBe(204);
    expect(await watcher.next<ThemeRecord>('THEME_UPDATE')).toEqual({ theme: {} });
    expect((await call(fx.server, 'GET', '/v1/server/theme/background', { token: fx.member.token })).status).toBe(404);
  });

  it.each([
    ['of 4 MiB + 1 byte', imageBytes('png', 4 * 1024 * 1024 + 1), 413, 'file_too_large'],
    ['that is SVG text', new TextEncoder().encode('<svg onload="alert(1)"/>'), 400, 'invalid_image'],
    ['that is empty', new Uint8Array(0), 400, 'invalid_image'],
  ])('refuses a background %s', async (_what, bytes, status, code) => {
    // All three are declared as image/png, so the SVG text and the empty body are refused for
    // their bytes, not their stated type.
    const reply = await setBackground(bytes, 'image/png');
    expect([reply.status, codeOf(reply)]).toEqual([status, code]);
  });
});
