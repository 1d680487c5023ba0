/*
 * Drives the voice routes over HTTP and checks each outcome where it shows: in the reply, in the
 * gateway events that members receive, and in the calls that reach a fake media server. One suite
 * runs with no media server configured, to see which refusals come first. The other shares one
 * fixture, two long-lived sockets and a set of channels across its tests. Those tests must run in
 * order, because the member's voice state carries over: the mute tests act on the member whom the
 * admission test let in.
 */
import { decodeJwt, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, codeOf, gateway, type GatewayClient } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture, type Participant } from './testing/communityFixture';
import { startFakeMediaServer, type FakeMediaServer } from './testing/fakeMediaServer';

/**
 * The fields the assertions read from a state record. A null channel_id means the member is gone
 * for the receiver. The last three are optional because the record announced once no voice row is
 * left carries no stage fields.
 */
interface VoiceState {
  member_id: string;
  channel_id: number | null;
  server_mute: boolean;
  server_deaf: boolean;
  self_mute: boolean;
  speaker?: boolean;
  can_speak?: boolean;
  hand_raised?: boolean;
}

/**
 * Shape of the token's video claim. It is applied by a cast and checks nothing at run time; the
 * admission test compares the whole claim, including canPublishData, which is not listed here.
 */
interface VideoGrant {
  room: string;
  roomJoin: boolean;
  canPublish: boolean;
  canPublishSources: string[];
  canSubscribe: boolean;
}

/**
 * Ends up as the iss claim of the tokens, so the join helper can demand it as the issuer.
 */
const API_KEY = 'cle-de-test';
/**
 * Signs on the server side and verifies in the tests, so both must use this one constant. HS256
 * calls for at least 32 bytes of key; this has 39.
 */
const API_SECRET = 'un-secret-de-test-assez-long-pour-hs256';

describe('voice without a media server', () => {
  let fx: CommunityFixture;
  beforeAll(async () => {
    fx = await startCommunityFixture();
  });
  afterAll(() => fx.stop());

  it('refuses to join with voice_disabled, and refuses channels that are not voice channels and timed-out members', async () => {
    const voice = (await call(fx.server, 'POST', '/v1/channels', { token: fx.owner.token, body: { type: 'voice', name: 'vocal' } })).body as { id: number };
    const join = await call(fx.server, 'POST', `/v1/channels/${voice.id}/voice/join`, { token: fx.member.token });
    // The route looks at the media server last, after channel type, restrictions and the connect
    // permission, so this code also shows that the member passed those checks.
    expect([join.status, codeOf(join)]).toEqual([400, 'voice_disabled']);
    expect(codeOf(await call(fx.server, 'POST', `/v1/channels/${fx.channel}/voice/join`, { token: fx.member.token }))).toBe('invalid_type');
    // The refused join stopped before writing a voice row, so there is no state to patch.
    expect(codeOf(await call(fx.server, 'PATCH', '/v1/voice/state', { token: fx.member.token, body: { self_mute: true, self_deaf: false } }))).toBe('not_in_voice');
    await call(fx.server, 'PUT', `/v1/members/${fx.member.id}/timeout`, { token: fx.owner.token, body: { duration: 600 } });
    // The same request gave voice_disabled before the timeout. Restrictions are checked earlier
    // than the media server, so the answer changes.
    expect(codeOf(await call(fx.server, 'POST', `/v1/channels/${voice.id}/voice/join`, { token: fx.member.token }))).toBe('timed_out');
  });
});

describe('voice', () => {
  let fx: CommunityFixture;
  let media: FakeMediaServer;
  // The owner's socket, used to observe what viewers of a channel are told about others.
  let watcher: GatewayClient;
  // The member's own socket. It stays open for the whole suite, since the last one closing would
  // end the member's voice state, and it is where VOICE_MOVE arrives.
  let memberLive: GatewayClient;
  const channels: Record<string, number> = {};
  const as = (token: string, method: string, path: string, body?: unknown) => call(fx.server, method, path, { token, ...(body === undefined ? {} : { body }) });
  // For joins that must succeed: any other status throws with the server's reply, so a broken
  // setup shows its cause. It also verifies signature and issuer, then returns the claims the
  // tests compare.
  const join = async (token: string, channel: number): Promise<{ url: string; grant: VideoGrant; sub: string }> => {
    const reply = await as(token, 'POST', `/v1/channels/${channel}/voice/join`);
    if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
    const { url, token: jwt } = reply.body as { url: string; token: string };
    const { payload } = await jwtVerify(jwt, new TextEncoder().encode(API_SECRET), { issuer: API_KEY });
    return { url, grant: payload.video as VideoGrant, sub: String(payload.sub) };
  };
  // Waits for a state update about one member. Pass a test when older updates for that member may
  // still be unread, otherwise one of those could match first.
  const stateOf = (client: GatewayClient, memberId: string, test: (s: VoiceState) => boolean = () => true) =>
    client.next<VoiceState>('VOICE_STATE_UPDATE', (s) => s.member_id === memberId && test(s));
  // Must match the server's naming, the server id, a dash and the channel id: channel 12 gives the
  // server id followed by "-12".
  const room = (channel: number): string => `${fx.server.serverId}-${channel}`;

  beforeAll(async () => {
    // Started first because the fixture needs its address as serviceUrl. The other address, url,
    // is merely handed to clients, and no test connects to it.
    media = await startFakeMediaServer();
    fx = await startCommunityFixture({ media: { url: 'ws://127.0.0.1:7880', serviceUrl: media.url, apiKey: API_KEY, apiSecret: API_SECRET } });
    for (const [name, body] of [
      ['voice', { type: 'voice', name: 'vocal' }],
      ['other', { type: 'voice', name: 'autre' }],
      ['stage', { type: 'voice', name: 'scène', stage: true }],
      ['closed', { type: 'voice', name: 'fermé' }],
    ] as const) {
      channels[name] = ((await as(fx.owner.token, 'POST', '/v1/channels', body)).body as { id: number }).id;
    }
    // Denies connect but not view_channel, so a later move there fails on the target's right to
    // connect.
    await as(fx.owner.token, 'PUT', `/v1/channels/${channels.closed}/overrides/member/${fx.member.id}`, { deny: ['connect'] });
    watcher = gateway(fx.server, fx.owner.token);
    memberLive = gateway(fx.server, fx.member.token);
    // Both sockets must be ready before the first join, or its update could be sent before anyone
    // listens.
    await Promise.all([watcher.next('READY'), memberLive.next('READY')]);
  });
  afterAll(async () => {
    // Sockets close before the server, and the media server stops last because the community
    // server is its caller.
    watcher.close();
    memberLive.close();
    await fx.stop();
    await media.stop();
  });

  it('admits a member with a signed token for the channel’s room, valid a few minutes, and tells the others', async () => {
    const reply = await as(fx.member.token, 'POST', `/v1/channels/${channels.voice}/voice/join`);
    const { url, token } = reply.body as { url: string; token: string };
    expect(url).toBe('ws://127.0.0.1:7880');
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({ sub: fx.member.id, iss: API_KEY });
    // Both claims are in seconds, so 300 is five minutes. Comparing them with each other keeps the
    // current time out of the assertion.
    expect(claims.exp! - claims.nbf!).toBe(300);
    // An exact comparison, so a grant added by mistake fails here as surely as a missing one.
    expect(claims.video).toEqual({
      room: room(channels.voice!),
      roomJoin: true,
      canPublish: true,
      canPublishSources: ['microphone', 'camera', 'screen_share', 'screen_share_audio'],
      canSubscribe: true,
      canPublishData: false,
    });
    // Decoding verifies nothing; this shows that the signature really depends on the configured
    // secret.
    await expect(jwtVerify(token, new TextEncoder().encode('un-autre-secret-tout-aussi-long-que-lui'))).rejects.toThrow();
    expect(await stateOf(watcher, fx.member.id)).toMatchObject({ channel_id: channels.voice, server_mute: false });
    // A socket opened after the join has missed the update, so it must learn who is in voice from
    // READY.
    const late = gateway(fx.server, fx.owner.token);
    const ready = await late.next<{ voice_states: VoiceState[] }>('READY');
    late.close();
    expect(ready.voice_states).toContainEqual(expect.objectContaining({ member_id: fx.member.id, channel_id: channels.voice }));
  });

  it('keeps the member’s own mute and deafen flags, and refuses hands outside a stage', async () => {
    expect((await as(fx.member.token, 'PATCH', '/v1/voice/state', { self_mute: true, self_deaf: false })).status).toBe(204);
    expect(await stateOf(watcher, fx.member.id)).toMatchObject({ self_mute: true });
    expect(codeOf(await as(fx.member.token, 'PATCH', '/v1/voice/state', { hand_raised: true }))).toBe('bad_request');
    // The route refuses speaker: true before it looks at the channel type, hence a permission
    // error here, while the raised hand gets bad_request.
    expect(codeOf(await as(fx.member.token, 'PATCH', '/v1/voice/state', { speaker: true }))).toBe('missing_permissions');
  });

  it('server-mutes and deafens through the media server, and the penalty outlives a new join', async () => {
    expect(codeOf(await as(fx.member.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { mute: true }))).toBe('missing_permissions');
    expect((await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { mute: true })).status).toBe(204);
    const muted = await media.next('UpdateParticipant');
    // Muting removes just the microphone; camera and screen sources stay. The room service spells
    // sources in upper case, the token in lower case.
    expect(muted.body).toMatchObject({ room: room(channels.voice!), identity: fx.member.id, permission: { canPublishSources: ['CAMERA', 'SCREEN_SHARE', 'SCREEN_SHARE_AUDIO'], canSubscribe: true } });
    expect(muted.authorization).toMatch(/^Bearer /);
    expect(await stateOf(watcher, fx.member.id)).toMatchObject({ server_mute: true });
    const log = await as(fx.owner.token, 'GET', '/v1/audit-log?action=voice_mute');
    expect(log.body).toEqual([expect.objectContaining({ action: 'voice_mute', actor_id: fx.owner.id, target_id: fx.member.id })]);
    // The penalty is stored per member, apart from the voice state, so a freshly issued token
    // still lacks the microphone.
    expect((await join(fx.member.token, channels.voice!)).grant.canPublishSources).not.toContain('microphone');

    expect((await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { deaf: true })).status).toBe(204);
    // The room service's JSON leaves false flags out.
    const deafened = await media.next('UpdateParticipant');
    expect(deafened.body).toMatchObject({ identity: fx.member.id, permission: expect.not.objectContaining({ canSubscribe: true }) });
    expect((await join(fx.member.token, channels.voice!)).grant.canSubscribe).toBe(false);
    // One request per field, because the route rejects a body with more than one. Lifting both
    // penalties matters for the later tests, which expect full rights.
    for (const change of [{ mute: false }, { deaf: false }]) await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, change);
    expect((await join(fx.member.token, channels.voice!)).grant).toMatchObject({ canSubscribe: true, canPublishSources: expect.arrayContaining(['microphone']) });
  });

  it('lets only speakers publish on a stage; a moderator brings a raised hand on stage', async () => {
    const { grant } = await join(fx.member.token, channels.stage!);
    expect(grant).toMatchObject({ canPublish: false, canPublishSources: [], canSubscribe: true });
    // The deafen and the lifted penalties sent updates for the old channel that nobody read, so
    // the wait names the stage.
    expect(await stateOf(watcher, fx.member.id, (s) => s.channel_id === channels.stage)).toMatchObject({ speaker: false, can_speak: false, hand_raised: false });
    await as(fx.member.token, 'PATCH', '/v1/voice/state', { hand_raised: true });
    expect(await stateOf(watcher, fx.member.id)).toMatchObject({ hand_raised: true });
    expect((await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { speaker: true })).status).toBe(204);
    // Filtering on the room skips the grant updates that lifting the penalties sent for the
    // previous channel.
    expect((await media.next('UpdateParticipant', (c) => c.body.room === room(channels.stage!))).body).toMatchObject({
      identity: fx.member.id,
      permission: { canPublishSources: ['MICROPHONE', 'CAMERA', 'SCREEN_SHARE', 'SCREEN_SHARE_AUDIO'] },
    });
    // Bringing the member on stage lowers the hand in the same write, so one update shows both.
    expect(await stateOf(watcher, fx.member.id)).toMatchObject({ speaker: true, can_speak: true, hand_raised: false });
    // Members may step down themselves; it is setting speaker to true that needs a moderator.
    await as(fx.member.token, 'PATCH', '/v1/voice/state', { speaker: false });
    expect(await stateOf(watcher, fx.member.id)).toMatchObject({ speaker: false, can_speak: false });
    expect(codeOf(await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { speaker: true, mute: true }))).toBe('bad_request');
  });

  it('moves a member with VOICE_MOVE to that member, unless the member may not connect there', async () => {
    await join(fx.member.token, channels.voice!);
    const refused = await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { channel_id: channels.closed });
    expect([refused.status, codeOf(refused)]).toEqual([403, 'target_cannot_connect']);
    // Both refusals come before the row is changed, so the member is still in the first channel
    // for the move that follows.
    expect(codeOf(await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { channel_id: fx.channel }))).toBe('invalid_type');
    expect((await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { channel_id: channels.other })).status).toBe(204);
    expect(await memberLive.next('VOICE_MOVE')).toEqual({ channel_id: channels.other });
    expect(await stateOf(watcher, fx.member.id, (s) => s.channel_id === channels.other)).toMatchObject({ member_id: fx.member.id });
    // The server sends VOICE_MOVE before the state update. Since the watcher already has the
    // update, a stray VOICE_MOVE would have been seen by now.
    expect(watcher.seen.some((event) => event.t === 'VOICE_MOVE')).toBe(false);
    const log = await as(fx.owner.token, 'GET', '/v1/audit-log?action=voice_move');
    // Refused moves are not audited, so the log holds exactly one entry, named after the
    // destination.
    expect(log.body).toEqual([expect.objectContaining({ target_id: fx.member.id, details: { name: 'autre' } })]);
  });

  it('applies a change of rights to members already in the room', async () => {
    await join(fx.member.token, channels.voice!);
    const inVoice = (c: { body: Record<string, unknown> }) => c.body.identity === fx.member.id && c.body.room === room(channels.voice!);
    // No voice route is called here: the change of rights itself makes the server recompute the
    // grants. They are sent because they differ from the last ones sent.
    await as(fx.owner.token, 'PUT', `/v1/channels/${channels.voice}/overrides/member/${fx.member.id}`, { deny: ['speak'] });
    expect((await media.next('UpdateParticipant', inVoice)).body).toMatchObject({ permission: { canPublishSources: ['CAMERA', 'SCREEN_SHARE', 'SCREEN_SHARE_AUDIO'] } });
    await as(fx.owner.token, 'DELETE', `/v1/channels/${channels.voice}/overrides/member/${fx.member.id}`);
    expect((await media.next('UpdateParticipant', inVoice)).body).toMatchObject({ permission: { canPublishSources: ['MICROPHONE', 'CAMERA', 'SCREEN_SHARE', 'SCREEN_SHARE_AUDIO'] } });
  });

  it('ends the state with channel_id null on a leave, a disconnection and the last socket closing', async () => {
    await join(fx.member.token, channels.voice!);
    expect((await as(fx.member.token, 'POST', '/v1/voice/leave')).status).toBe(204);
    expect(await stateOf(watcher, fx.member.id, (s) => s.channel_id === null)).toMatchObject({ channel_id: null });
    expect(codeOf(await as(fx.owner.token, 'DELETE', `/v1/voice/states/${fx.member.id}`))).toBe('not_in_voice');

    await join(fx.member.token, channels.voice!);
    expect((await as(fx.owner.token, 'DELETE', `/v1/voice/states/${fx.member.id}`)).status).toBe(204);
    expect(await stateOf(watcher, fx.member.id, (s) => s.channel_id === null)).toMatchObject({ channel_id: null });
    // Leaving by oneself sends no RemoveParticipant, so this call comes from the moderator's
    // disconnection.
    expect((await media.next('RemoveParticipant')).body).toEqual({ room: room(channels.voice!), identity: fx.member.id });

    const guest: Participant = await fx.join('invite');
    const guestLive = gateway(fx.server, guest.token);
    await guestLive.next('READY');
    await join(guest.token, channels.voice!);
    // Waits until the join is announced, so that the null state below can be put down to the
    // closing socket.
    await stateOf(watcher, guest.id, (s) => s.channel_id === channels.voice);
    guestLive.close();
    expect(await stateOf(watcher, guest.id, (s) => s.channel_id === null)).toMatchObject({ channel_id: null });
  });

  it('cuts a member removed from the server off the media room', async () => {
    const guest: Participant = await fx.join('expulse');
    const guestLive = gateway(fx.server, guest.token);
    await guestLive.next('READY');
    await join(guest.token, channels.voice!);
    expect((await as(fx.owner.token, 'POST', `/v1/members/${guest.id}/kick`, {})).status).toBe(204);
    // Filtered by identity, as other tests cause removals on the same fake server.
    expect((await media.next('RemoveParticipant', (c) => c.body.identity === guest.id)).body).toEqual({ room: room(channels.voice!), identity: guest.id });
    expect(await stateOf(watcher, guest.id, (s) => s.channel_id === null)).toMatchObject({ channel_id: null });
  });

  it('cuts a removed member off the media room at once, even one in voice without a live socket', async () => {
    const guest: Participant = await fx.join('sans-socket');
    // This guest never opens a gateway socket, so the removal cannot depend on one closing.
    await join(guest.token, channels.voice!);
    await stateOf(watcher, guest.id, (s) => s.channel_id === channels.voice);
    expect((await as(fx.owner.token, 'PUT', `/v1/bans/${guest.id}`, {})).status).toBe(204);
    expect((await media.next('RemoveParticipant', (c) => c.body.identity === guest.id)).body).toEqual({ room: room(channels.voice!), identity: guest.id });
    expect(await stateOf(watcher, guest.id, (s) => s.channel_id === null)).toMatchObject({ channel_id: null });
  });

  it('cuts off the room a member who may no longer see its channel, and everyone in a deleted channel', async () => {
    const guest: Participant = await fx.join('curieux');
    const guestLive = gateway(fx.server, guest.token);
    await guestLive.next('READY');
    await join(guest.token, channels.voice!);
    // Losing view_channel ends the voice state as well as the room connection. The owner still
    // sees the channel and so is told.
    await as(fx.owner.token, 'PUT', `/v1/channels/${channels.voice}/overrides/member/${guest.id}`, { deny: ['view_channel'] });
    expect((await media.next('RemoveParticipant', (c) => c.body.identity === guest.id)).body).toEqual({ room: room(channels.voice!), identity: guest.id });
    expect(await stateOf(watcher, guest.id, (s) => s.channel_id === null)).toMatchObject({ channel_id: null });
    expect(codeOf(await as(guest.token, 'PATCH', '/v1/voice/state', { self_mute: true }))).toBe('not_in_voice');
    guestLive.close();

    // A channel of its own, so that deleting it leaves the shared ones intact.
    const doomed = ((await as(fx.owner.token, 'POST', '/v1/channels', { type: 'voice', name: 'éphémère' })).body as { id: number }).id;
    await join(fx.member.token, doomed);
    expect((await as(fx.owner.token, 'DELETE', `/v1/channels/${doomed}`)).status).toBe(204);
    // The room name is built from the channel id kept in the voice row, so the member can be
    // removed although the channel no longer exists.
    expect((await media.next('RemoveParticipant', (c) => c.body.identity === fx.member.id)).body).toEqual({ room: room(doomed), identity: fx.member.id });
    expect(codeOf(await as(fx.member.token, 'PATCH', '/v1/voice/state', { self_mute: true }))).toBe('not_in_voice');
    expect(codeOf(await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { mute: true }))).toBe('not_in_voice');
  });
});
