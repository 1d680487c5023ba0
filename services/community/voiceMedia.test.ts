// Voice end to end on the server side: the community server admits members
// to rooms of the local media server, moderates them there, and hears from
// it who left.
import { DisconnectReason, TrackSource } from '@livekit/protocol';
import { AccessToken } from 'livekit-server-sdk';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../media/startMediaServer';
import { MediaClient } from '../media/testing/mediaClient';
import { call, codeOf, gateway, type GatewayClient } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';

/**
 * The media server and the community fixture both get this key and secret, so that each accepts
 * the tokens the other signs.
 */
const API_KEY = 'cle-de-test';
const API_SECRET = 'un-secret-de-test-assez-long-pour-hs256';

/** A signature as the media server's events carry it: the body's SHA-256 in a token of the API key. */
function sign(body: string, secret: string): Promise<string> {
  // The hash ties the token to one exact body: the same token sent with other text no longer fits.
  // The secret is a parameter so that tests can also sign with a wrong one.
  const token = new AccessToken(API_KEY, secret);
  token.sha256 = createHash('sha256').update(body).digest('base64');
  return token.toJwt();
}

/**
 * A null channel_id means that the member is no longer in voice.
 */
interface VoiceState {
  member_id: string;
  channel_id: number | null;
}

describe('voice with the local media server', () => {
  let media: MediaServer;
  let fx: CommunityFixture;
  let watcher: GatewayClient;
  let channel: number;
  const clients: MediaClient[] = [];
  const as = (token: string, method: string, path: string, body?: unknown) => call(fx.server, method, path, { token, ...(body === undefined ? {} : { body }) });
  // Waits for an update about this member that also passes the test; updates about others do not
  // count.
  const stateOf = (memberId: string, test: (s: VoiceState) => boolean) => watcher.next<VoiceState>('VOICE_STATE_UPDATE', (s) => s.member_id === memberId && test(s));
  // Joining takes two steps: the community server gives an address and a token, then the client
  // enters the room with them. The token is returned so that a test can come back with the same
  // one, and the client is kept for closing at the end.
  const enter = async (token: string) => {
    const answer = (await as(token, 'POST', `/v1/channels/${channel}/voice/join`)).body as { url: string; token: string };
    const joined = await MediaClient.join(answer.url, answer.token);
    clients.push(joined.client);
    return { ...joined, token: answer.token };
  };

  beforeAll(async () => {
    // The media server posts its events to the community server, whose address is known once it runs.
    const events = { url: '', ca: '' };
    // Each server needs the other's address. The media server starts first with empty event
    // settings, and these are filled in on the same object below; putting a new object in the
    // variable would not reach it.
    media = await startMediaServer({ port: 0, apiKey: API_KEY, apiSecret: API_SECRET, events });
    fx = await startCommunityFixture({ media: { url: media.url, serviceUrl: media.serviceUrl, apiKey: API_KEY, apiSecret: API_SECRET } });
    events.url = `${fx.server.origin}/v1/media/events`;
    events.ca = fx.server.certPem;
    channel = ((await as(fx.owner.token, 'POST', '/v1/channels', { type: 'voice', name: 'vocal' })).body as { id: number }).id;
    watcher = gateway(fx.server, fx.owner.token);
    await watcher.next('READY');
  });
  afterAll(async () => {
    watcher.close();
    await Promise.all(clients.map((client) => client.close()));
    await media.stop();
    await fx.stop();
  });

  it('admits a member to the room with the rights of the channel, and ends the voice state when the member leaves the room', async () => {
    const { client, join } = await enter(fx.member.token);
    expect(join.participant).toMatchObject({ identity: fx.member.id });
    expect(join.participant!.permission!.canPublishSources).toEqual([TrackSource.MICROPHONE, TrackSource.CAMERA, TrackSource.SCREEN_SHARE, TrackSource.SCREEN_SHARE_AUDIO]);
    await stateOf(fx.member.id, (s) => s.channel_id === channel);
    // The client tells the media server alone, so the community server can end the voice state
    // only through the event it is sent.
    client.leave();
    await stateOf(fx.member.id, (s) => s.channel_id === null);
  });

  it('ends the voice state of a room connection that drops, and brings it back when the client joins the room again', async () => {
    const first = await enter(fx.member.token);
    await stateOf(fx.member.id, (s) => s.channel_id === channel);
    // Cuts the socket without a leave message, as a lost connection would.
    first.client.socket.terminate();
    await stateOf(fx.member.id, (s) => s.channel_id === null);
    // Uses the old token and makes no new join request, so the voice state must come back from the
    // media server's event.
    const again = await MediaClient.join(media.url, first.token);
    clients.push(again.client);
    await stateOf(fx.member.id, (s) => s.channel_id === channel);
  });

  it('takes the microphone of a server-muted member and disconnects a member in the room', async () => {
    const { client } = await enter(fx.member.token);
    expect((await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { mute: true })).status).toBe(204);
    // Comparing with false matters: a participant without permissions gives undefined, which must
    // not pass for a muted one.
    const muted = await client.next('update', (u) => u.participants.some((p) => p.identity === fx.member.id && p.permission?.canPublishSources.includes(TrackSource.MICROPHONE) === false));
    expect(muted.participants[0]!.permission!.canPublishSources).toEqual([TrackSource.CAMERA, TrackSource.SCREEN_SHARE, TrackSource.SCREEN_SHARE_AUDIO]);
    // Lifted while the member is still in voice, so that the mute does not carry over into the
    // tests that follow.
    await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { mute: false });

    expect((await as(fx.owner.token, 'DELETE', `/v1/voice/states/${fx.member.id}`)).status).toBe(204);
    // The client is told why it was removed before its connection closes, and the voice state ends
    // as it does after leaving.
    expect(await client.next('leave')).toMatchObject({ reason: DisconnectReason.PARTICIPANT_REMOVED });
    await client.closed;
    await stateOf(fx.member.id, (s) => s.channel_id === null);
  });

  it.each([
    ['joins the room only after the mute', false],
    ['comes back to the room with the token it had before the mute', true],
  ])('takes the microphone of a server-muted member who %s', async (_case, before) => {
    const noMicrophone = (client: MediaClient) =>
      client.next('update', (u) => u.participants.some((p) => p.identity === fx.member.id && p.permission?.canPublishSources.includes(TrackSource.MICROPHONE) === false));
    // In both cases the token is issued before the mute and so still grants the microphone. The
    // mute therefore has to be applied again when the member enters the room.
    const answer = (await as(fx.member.token, 'POST', `/v1/channels/${channel}/voice/join`)).body as { url: string; token: string };
    if (before) {
      const first = await MediaClient.join(answer.url, answer.token);
      clients.push(first.client);
      await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { mute: true });
      await noMicrophone(first.client);
      first.client.socket.terminate();
      // Waits until the drop is recorded, so that the return below counts as a new entry and not
      // as part of the first connection.
      await stateOf(fx.member.id, (s) => s.channel_id === null);
    } else {
      await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { mute: true });
    }
    const { client, join } = await MediaClient.join(answer.url, answer.token);
    clients.push(client);
    // On entering, the permissions are still those of the token; the microphone is taken by the
    // update that follows.
    expect(join.participant!.permission!.canPublishSources).toContain(TrackSource.MICROPHONE);
    await noMicrophone(client);
    // A server mute is lifted only while the member is in voice.
    expect((await as(fx.owner.token, 'PATCH', `/v1/voice/states/${fx.member.id}`, { mute: false })).status).toBe(204);
    client.leave();
    await stateOf(fx.member.id, (s) => s.channel_id === null);
  });

  it.each([
    ['signed with another secret', (body: string) => sign(body, 'un-autre-secret-tout-aussi-long-que-le-vrai')],
    ['signed for another body', () => sign('{}', API_SECRET)],
    ['not signed', async () => ''],
  ])('refuses a participant event %s', async (_case, signature) => {
    await enter(fx.owner.token);
    // The event names the real room and a member who entered it, so that nothing but the signature
    // gives a reason to refuse it.
    const body = JSON.stringify({ event: 'participant_left', room: { name: `${fx.server.serverId}-${channel}` }, participant: { identity: fx.owner.id } });
    const headers = { authorization: await signature(body) };
    // Sent as raw bytes because the signature covers the exact text, which another JSON encoding
    // could change.
    const refused = await call(fx.server, 'POST', '/v1/media/events', { headers, raw: { bytes: Buffer.from(body), contentType: 'application/webhook+json' } });
    expect([refused.status, codeOf(refused)]).toEqual([401, 'unauthorized']);
    // The status alone does not show that the event had no effect. A new connection's READY does:
    // the owner is still in the voice channel.
    const late = gateway(fx.server, fx.owner.token);
    const ready = await late.next<{ voice_states: VoiceState[] }>('READY');
    late.close();
    expect(ready.voice_states).toContainEqual(expect.objectContaining({ member_id: fx.owner.id, channel_id: channel }));
  });
});
