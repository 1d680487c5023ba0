import { DisconnectReason, ParticipantInfo_State, TrackSource, type ParticipantInfo } from '@livekit/protocol';
import { AccessToken, RoomServiceClient, TrackSource as SdkTrackSource, type VideoGrant } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startMediaServer, type MediaServer } from './startMediaServer';
import { MediaClient } from './testing/mediaClient';

const API_KEY = 'cle-media-de-test';
const API_SECRET = 'un-secret-media-de-test-assez-long-pour-hs256';

function token(identity: string, grant: VideoGrant, options: { secret?: string; ttl?: number } = {}): Promise<string> {
  const access = new AccessToken(API_KEY, options.secret ?? API_SECRET, { identity, name: identity, ttl: options.ttl ?? 300 });
  access.addGrant(grant);
  return access.toJwt();
}

const joinGrant = (room: string, extra: Partial<VideoGrant> = {}): VideoGrant => ({ room, roomJoin: true, canPublish: true, canSubscribe: true, ...extra });

/** What the upgrade of a signalling socket answers: its HTTP status when refused, 101 when accepted. */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      resolve(101);
      socket.close();
    });
    socket.on('error', () => undefined);
  });
}

const trackSids = (info: ParticipantInfo | undefined): string[] => info?.tracks.map((track) => track.sid) ?? [];

describe('media server', () => {
  let media: MediaServer;
  let rooms: RoomServiceClient;
  const clients: MediaClient[] = [];
  const join = async (identity: string, room: string, grant: Partial<VideoGrant> = {}) => {
    const joined = await MediaClient.join(media.url, await token(identity, joinGrant(room, grant)));
    clients.push(joined.client);
    return joined;
  };

  beforeAll(async () => {
    media = await startMediaServer({ port: 0, apiKey: API_KEY, apiSecret: API_SECRET });
    rooms = new RoomServiceClient(media.serviceUrl, API_KEY, API_SECRET);
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await media.stop();
  });

  it.each([
    ['a bad signature', () => token('alice', joinGrant('salle'), { secret: 'un-autre-secret-tout-aussi-long-que-le-vrai' })],
    ['an expired token', () => token('alice', joinGrant('salle'), { ttl: -60 })],
    ['a token without a room', () => token('alice', { roomJoin: true })],
    ['a token that does not grant joining', () => token('alice', { room: 'salle', roomJoin: false })],
    ['no token at all', async () => ''],
  ])('refuses %s at the validate address and at the signalling socket', async (_case, make) => {
    const refused = await make();
    const validate = await fetch(`${media.serviceUrl}/rtc/validate?access_token=${encodeURIComponent(refused)}`);
    expect(validate.status).toBe(401);
    expect(await upgradeStatus(`${media.url}/rtc?access_token=${encodeURIComponent(refused)}`)).toBe(401);
  });

  it('accepts a valid token, and answers the newer signalling path 404 so that the client falls back', async () => {
    const valid = await token('alice', joinGrant('salle'));
    expect((await fetch(`${media.serviceUrl}/rtc/validate?access_token=${encodeURIComponent(valid)}`)).status).toBe(200);
    const newer = await fetch(`${media.serviceUrl}/rtc/v1/validate?access_token=${encodeURIComponent(valid)}`);
    expect(newer.status).toBe(404);
    expect(await newer.text()).not.toContain('requested room does not exist');
    expect(await upgradeStatus(`${media.url}/rtc/v1?access_token=${encodeURIComponent(valid)}`)).toBe(404);
  });

  it('refuses room-service calls without the administration grant of that room', async () => {
    const call = async (grant: VideoGrant) =>
      fetch(`${media.serviceUrl}/twirp/livekit.RoomService/ListParticipants`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await token('admin', grant)}` },
        body: JSON.stringify({ room: 'salle' }),
      });
    expect((await call({ roomAdmin: true, room: 'une-autre-salle' })).status).toBe(401);
    expect((await call({ roomJoin: true, room: 'salle' })).status).toBe(401);
    expect((await call({ roomAdmin: true, room: 'salle' })).status).toBe(200);
  });

  it('forwards a published track to the other participant, with updates naming it', async () => {
    const alice = await join('alice', 'forward');
    const bob = await join('bob', 'forward');
    expect(bob.join.otherParticipants.map((p) => p.identity)).toEqual(['alice']);
    expect((await alice.client.next('update', (u) => u.participants.some((p) => p.identity === 'bob'))).participants[0]).toMatchObject({ sid: bob.join.participant!.sid });

    const microphone = await alice.client.publishAudio();
    expect(microphone.info).toMatchObject({ source: TrackSource.MICROPHONE, muted: false });
    const update = await bob.client.next('update', (u) => trackSids(u.participants.find((p) => p.identity === 'alice')).includes(microphone.info.sid));
    expect(update.participants[0]!.tracks[0]).toMatchObject({ sid: microphone.info.sid, source: TrackSource.MICROPHONE });

    const heard = await bob.client.track(microphone.info.sid);
    expect(heard.streamId).toBe(`${alice.join.participant!.sid}|${microphone.info.sid}`);
    const payload = Buffer.from('un paquet de son');
    const arrived = heard.nextPayload();
    // Packets sent before the subscriber connection is up are lost; keep sending until one arrives.
    const sending = setInterval(() => microphone.write(payload), 20);
    expect(Buffer.from(await arrived).equals(payload)).toBe(true);
    clearInterval(sending);
    expect(await alice.client.next('trackSubscribed')).toMatchObject({ trackSid: microphone.info.sid });
  });
});
