/*
 * Runs the media server for real on a free local port and drives it from outside, through the
 * SDK's room-service client, signalling clients and plain HTTP or TCP. The first suite shares one
 * server: tests that join use a room of their own, so that the identities they reuse, such as
 * alice, do not replace each other. Nearly every step waits for a signalling message that fits a
 * condition, which makes the order of joins, sends and waits part of each test. The second suite
 * starts its own server with tiny limits.
 */
import { AddTrackRequest, DisconnectReason, LeaveRequest_Action, ParticipantInfo_State, RequestResponse_Reason, SignalTarget, TrackSource, TrackType, TrickleRequest, type ParticipantInfo } from '@livekit/protocol';
import { AccessToken, RoomServiceClient, TrackSource as SdkTrackSource, type VideoGrant } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { startMediaServer, type MediaServer } from './startMediaServer';
import { MediaClient } from './testing/mediaClient';

const API_KEY = 'cle-media-de-test';
/**
 * startMediaServer throws on a secret shorter than 32 characters, so shortening this one would
 * fail every test at start-up.
 */
const API_SECRET = 'un-secret-media-de-test-assez-long-pour-hs256';

function token(identity: string, grant: VideoGrant, options: { secret?: string; ttl?: number } = {}): Promise<string> {
  // The lifetime is in seconds, and a negative one gives a token that has already expired: -60
  // puts its end a minute in the past.
  const access = new AccessToken(API_KEY, options.secret ?? API_SECRET, { identity, name: identity, ttl: options.ttl ?? 300 });
  access.addGrant(grant);
  return access.toJwt();
}

/**
 * The extra grants are spread last, so a test can override a default as well as add to it.
 */
const joinGrant = (room: string, extra: Partial<VideoGrant> = {}): VideoGrant => ({ room, roomJoin: true, canPublish: true, canSubscribe: true, ...extra });

/** What the upgrade of a signalling socket answers: its HTTP status when refused, 101 when accepted. */
function upgradeStatus(url: string): Promise<number> {
  // The promise never rejects. A connection that fails without an HTTP answer leaves it pending,
  // and the test then ends by its timeout.
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      resolve(101);
      socket.close();
    });
    // An error event without a listener would be thrown; the outcome is already told by the two
    // handlers above.
    socket.on('error', () => undefined);
  });
}

/**
 * Gives an empty list for a participant the update does not name, so a condition built on it is
 * simply false and the wait goes on.
 */
const trackSids = (info: ParticipantInfo | undefined): string[] => info?.tracks.map((track) => track.sid) ?? [];

describe('media server', () => {
  let media: MediaServer;
  let rooms: RoomServiceClient;
  const clients: MediaClient[] = [];
  // Each joined client goes into the shared list, which lets afterAll close it even when its test
  // failed halfway. Clients made directly with MediaClient have to be pushed by the test itself.
  const join = async (identity: string, room: string, grant: Partial<VideoGrant> = {}) => {
    const joined = await MediaClient.join(media.url, await token(identity, joinGrant(room, grant)));
    clients.push(joined.client);
    return joined;
  };

  beforeAll(async () => {
    // Port 0 lets the system pick, so the addresses are known only from the returned object, and
    // the room-service client has to be built after it.
    media = await startMediaServer({ port: 0, apiKey: API_KEY, apiSecret: API_SECRET });
    rooms = new RoomServiceClient(media.serviceUrl, API_KEY, API_SECRET);
  });
  afterAll(async () => {
    // Clients go first, so that stopping the server does not have to end their connections. Some
    // of them were already closed by the server during their test.
    await Promise.all(clients.map((client) => client.close()));
    await media.stop();
  });

  // Each row holds a function rather than a token, because the table is built when tests are
  // collected and minting is asynchronous.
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
    // The client may ask the validate address why a socket failed, so both must judge the same
    // token alike.
    expect(await upgradeStatus(`${media.url}/rtc?access_token=${encodeURIComponent(refused)}`)).toBe(401);
  });

  it('accepts a valid token, and answers the newer signalling path 404 so that the client falls back', async () => {
    const valid = await token('alice', joinGrant('salle'));
    expect((await fetch(`${media.serviceUrl}/rtc/validate?access_token=${encodeURIComponent(valid)}`)).status).toBe(200);
    const newer = await fetch(`${media.serviceUrl}/rtc/v1/validate?access_token=${encodeURIComponent(valid)}`);
    // The server compares whole paths, so a valid token makes no difference here:
    // `/rtc/v1/validate` is not `/rtc/validate` and falls through to the 404.
    expect(newer.status).toBe(404);
    expect(await newer.text()).not.toContain('requested room does not exist');
    expect(await upgradeStatus(`${media.url}/rtc/v1?access_token=${encodeURIComponent(valid)}`)).toBe(404);
  });

  it('refuses room-service calls without the administration grant of that room', async () => {
    // Uses plain fetch because RoomServiceClient mints its own token with the right grant, which
    // would leave nothing to refuse.
    const call = async (grant: VideoGrant) =>
      fetch(`${media.serviceUrl}/twirp/livekit.RoomService/ListParticipants`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await token('admin', grant)}` },
        body: JSON.stringify({ room: 'salle' }),
      });
    // The first call has the right grant for the wrong room, the second the right room without the
    // grant. Only both together pass.
    expect((await call({ roomAdmin: true, room: 'une-autre-salle' })).status).toBe(401);
    expect((await call({ roomJoin: true, room: 'salle' })).status).toBe(401);
    // Nobody joins `salle`, and a room without an entry is listed as empty, so the 200 depends on
    // the authorisation alone.
    expect((await call({ roomAdmin: true, room: 'salle' })).status).toBe(200);
  });

  it('forwards a published track to the other participant, with updates naming it', async () => {
    const alice = await join('alice', 'forward');
    const bob = await join('bob', 'forward');
    // Join order decides who learns what: bob, arriving second, finds alice in his join answer,
    // while alice hears of bob through an update.
    expect(bob.join.otherParticipants.map((p) => p.identity)).toEqual(['alice']);
    expect((await alice.client.next('update', (u) => u.participants.some((p) => p.identity === 'bob'))).participants[0]).toMatchObject({ sid: bob.join.participant!.sid });

    const microphone = await alice.client.publishAudio();
    expect(microphone.info).toMatchObject({ source: TrackSource.MICROPHONE, muted: false });
    const update = await bob.client.next('update', (u) => trackSids(u.participants.find((p) => p.identity === 'alice')).includes(microphone.info.sid));
    expect(update.participants[0]!.tracks[0]).toMatchObject({ sid: microphone.info.sid, source: TrackSource.MICROPHONE });

    const heard = await bob.client.track(microphone.info.sid);
    // The stream id joins the publisher's participant sid and the track sid with a bar, which ties
    // the received media to its publisher.
    expect(heard.streamId).toBe(`${alice.join.participant!.sid}|${microphone.info.sid}`);
    const payload = Buffer.from('un paquet de son');
    // Asked for before the first packet is written, so that the one that gets through cannot be
    // missed.
    const arrived = heard.nextPayload();
    // Packets sent before the subscriber connection is up are lost; keep sending until one arrives.
    const sending = setInterval(() => microphone.write(payload), 20);
    expect(Buffer.from(await arrived).equals(payload)).toBe(true);
    clearInterval(sending);
    expect(await alice.client.next('trackSubscribed')).toMatchObject({ trackSid: microphone.info.sid });
  });

  it('tells everybody who speaks, from the audio level of the packets', async () => {
    const alice = await join('alice', 'speakers');
    const bob = await join('bob', 'speakers');
    const microphone = await alice.client.publishAudio();
    await bob.client.track(microphone.info.sid);
    const sending = setInterval(() => microphone.write(Buffer.from('voix'), 20), 20);
    const speaking = await bob.client.next('speakersChanged', (c) => c.speakers.some((s) => s.active));
    expect(speaking.speakers).toEqual([expect.objectContaining({ sid: alice.join.participant!.sid, active: true })]);
    // No silent packet is sent: the packets merely stop, and the server has to notice that by
    // itself.
    clearInterval(sending);
    // Takes no condition, so the very next change must be the silence; a repeated active message
    // in between would fail the test.
    const silent = await bob.client.next('speakersChanged');
    expect(silent.speakers).toEqual([expect.objectContaining({ sid: alice.join.participant!.sid, active: false })]);
  });

  it('tells the others when a publisher mutes its track, and stops forwarding a track the publisher stops sending', async () => {
    const alice = await join('alice', 'unpublish');
    const bob = await join('bob', 'unpublish');
    const microphone = await alice.client.publishAudio();
    await bob.client.track(microphone.info.sid);
    // A muted track stays in alice's list with its flag set, whereas the unpublishing below takes
    // it off the list. The two updates are told apart that way.
    alice.client.mute(microphone.info.sid, true);
    await bob.client.next('update', (u) => u.participants.some((p) => p.identity === 'alice' && p.tracks[0]?.muted === true));
    await microphone.unpublish();
    await bob.client.next('update', (u) => u.participants.some((p) => p.identity === 'alice' && p.tracks.length === 0));
    // The offer maps each media section to the track it carries, so an empty map means the
    // renegotiation dropped the only forwarded track.
    expect((await bob.client.next('offer')).midToTrackId).toEqual({});
    expect((await rooms.listParticipants('unpublish')).find((p) => p.identity === 'alice')?.tracks).toEqual([]);
  });

  it('serves the room service: list, mute a track, withdraw a source, remove a participant', async () => {
    const alice = await join('alice', 'service');
    const bob = await join('bob', 'service');
    const microphone = await alice.client.publishAudio();
    await bob.client.track(microphone.info.sid);

    const listed = await rooms.listParticipants('service');
    expect(listed.map((p) => [p.identity, p.tracks.map((t) => t.sid)])).toEqual([
      ['alice', [microphone.info.sid]],
      ['bob', []],
    ]);

    // One server mute has to show in three places: the answer to the call, a mute message to alice
    // herself, and an update to bob.
    const muted = await rooms.mutePublishedTrack('service', 'alice', microphone.info.sid, true);
    expect(muted).toMatchObject({ sid: microphone.info.sid, muted: true });
    expect(await alice.client.next('mute')).toMatchObject({ sid: microphone.info.sid, muted: true });
    await bob.client.next('update', (u) => u.participants.some((p) => p.identity === 'alice' && p.tracks[0]?.muted === true));

    // What the community server sends on a server mute: the sources without the microphone.
    const permission = { canPublish: true, canPublishSources: [SdkTrackSource.CAMERA], canSubscribe: true, canPublishData: false };
    // Publishing stays allowed but the microphone is not among the sources, so the track already
    // live must be taken down, not just later ones refused.
    await rooms.updateParticipant('service', 'alice', { permission });
    expect(await alice.client.next('trackUnpublished')).toMatchObject({ trackSid: microphone.info.sid });
    // The condition on the number of sources passes over updates that do not yet carry the new
    // permission.
    const own = await alice.client.next('update', (u) => u.participants.some((p) => p.identity === 'alice' && p.permission?.canPublishSources.length === 1));
    expect(own.participants[0]!.permission!.canPublishSources).toEqual([TrackSource.CAMERA]);
    await bob.client.next('update', (u) => u.participants.some((p) => p.identity === 'alice' && p.tracks.length === 0));
    expect((await rooms.listParticipants('service')).find((p) => p.identity === 'alice')?.tracks).toEqual([]);
    // Not awaited, because the server refuses the track and the publication it would wait for does
    // not come. The refusal is read from the message instead.
    const refused = alice.client.publishAudio();
    expect(await alice.client.next('requestResponse')).toMatchObject({ request: { case: 'addTrack' } });
    void refused.catch(() => undefined);

    await rooms.removeParticipant('service', 'bob');
    expect(await bob.client.next('leave')).toMatchObject({ reason: DisconnectReason.PARTICIPANT_REMOVED });
    await bob.client.closed;
    // A participant who left is named once more with the state DISCONNECTED, so the others learn
    // of it from an update like any other.
    const gone = await alice.client.next('update', (u) => u.participants.some((p) => p.identity === 'bob'));
    expect(gone.participants[0]).toMatchObject({ identity: 'bob', state: ParticipantInfo_State.DISCONNECTED });
    expect((await rooms.listParticipants('service')).map((p) => p.identity)).toEqual(['alice']);
    // The second removal finds no such member, and the service's 404 reaches the SDK caller as a
    // rejection.
    await expect(rooms.removeParticipant('service', 'bob')).rejects.toThrow();
  });

  // The source appears twice per row, once in the SDK's enum for the grant and once in the
  // protocol's for the request. It is the granted one each time, so only the mismatch between
  // source and track type can cause the refusal.
  it.each([
    ['sound declared as the camera', SdkTrackSource.CAMERA, TrackSource.CAMERA, TrackType.AUDIO],
    ['sound declared as the screen', SdkTrackSource.SCREEN_SHARE, TrackSource.SCREEN_SHARE, TrackType.AUDIO],
    ['video declared as the microphone', SdkTrackSource.MICROPHONE, TrackSource.MICROPHONE, TrackType.VIDEO],
  ])('refuses %s to a participant granted only that source', async (_case, granted, source, type) => {
    const { client } = await join('mallory', `kinds-${source}-${type}`, { canPublishSources: [granted] });
    const cid = `faux-${source}-${type}`;
    client.send({ case: 'addTrack', value: new AddTrackRequest({ cid, type, source, name: 'faux' }) });
    const answer = await client.next('requestResponse');
    // The refusal carries the original request, whose cid tells the client which announcement was
    // turned down.
    expect(answer).toMatchObject({ reason: RequestResponse_Reason.NOT_ALLOWED, request: { case: 'addTrack', value: { cid } } });
    // Checked after the refusal has arrived, so a publication accepted before it would already be
    // among the messages.
    expect(client.messages.some((m) => m.case === 'trackPublished')).toBe(false);
  });

  it('turns away tracks announced without end', async () => {
    const { client } = await join('mallory', 'flood');
    // The source is permitted and no media follows, so the announcements only pile up. The count
    // just has to exceed the server's limit; the test does not pin where that limit lies.
    for (let attempt = 0; attempt < 64; attempt++) {
      client.send({ case: 'addTrack', value: new AddTrackRequest({ cid: `faux-${attempt}`, type: TrackType.AUDIO, source: TrackSource.MICROPHONE, name: 'faux' }) });
    }
    const refused = await client.next('requestResponse');
    expect(refused).toMatchObject({ reason: RequestResponse_Reason.LIMIT_EXCEEDED, request: { case: 'addTrack' } });
  });

  it('closes a connection that trickles candidates without end before any description', async () => {
    const alice = await join('alice', 'trickle');
    const { client } = await join('mallory', 'trickle');
    // The candidate is well formed and the same each time, so it is the number of them, not their
    // content, that has to end the connection.
    const candidate = JSON.stringify({ candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    for (let sent = 0; sent < 1000 && client.socket.readyState === client.socket.OPEN; sent++) {
      client.send({ case: 'trickle', value: new TrickleRequest({ candidateInit: candidate, target: SignalTarget.SUBSCRIBER }) });
    }
    await client.closed;
    // Alice stays connected and sees mallory leave, which shows that the flood cost only its
    // sender the connection.
    await alice.client.next('update', (u) => u.participants.some((p) => p.identity === 'mallory' && p.state === ParticipantInfo_State.DISCONNECTED));
  });

  it('stops forwarding to a participant whose permission no longer lets it receive', async () => {
    const alice = await join('alice', 'deaf');
    const bob = await join('bob', 'deaf');
    const microphone = await alice.client.publishAudio();
    await bob.client.track(microphone.info.sid);
    await rooms.updateParticipant('deaf', 'bob', { permission: { canPublish: true, canPublishSources: [], canSubscribe: false, canPublishData: false } });
    // The next offer leaves the track out.
    const offer = await bob.client.next('offer', (o) => !o.sdp.includes('a=sendonly'));
    expect(offer.midToTrackId).toEqual({});
  });

  it('replaces an older connection of the same identity, without telling the newer one about it', async () => {
    const alice = await join('alice', 'twice');
    const first = await join('bob', 'twice');
    const second = await join('bob', 'twice');
    expect(await first.client.next('leave')).toMatchObject({ reason: DisconnectReason.DUPLICATE_IDENTITY });
    await first.client.closed;
    expect(second.join.otherParticipants.map((p) => p.identity)).toEqual(['alice']);
    // Both connections share the identity bob and differ by sid, so the checks that follow go by
    // sid.
    expect(second.join.participant!.sid).not.toBe(first.join.participant!.sid);
    // Waiting for alice to hear of the newcomer gives the server time to send its updates before
    // the absence of one is checked.
    await alice.client.next('update', (u) => u.participants.some((p) => p.sid === second.join.participant!.sid));
    expect(second.client.messages.some((m) => m.case === 'update' && m.value.participants.some((p) => p.sid === first.join.participant!.sid))).toBe(false);
    // Both sides are sorted because the order of the list is not what is tested.
    expect((await rooms.listParticipants('twice')).map((p) => p.sid).sort()).toEqual([alice.join.participant!.sid, second.join.participant!.sid].sort());
  });

  it('closes only the connection that sent a malformed frame', async () => {
    const alice = await join('alice', 'garbage');
    const bob = await join('bob', 'garbage');
    // The frame arrives intact but does not decode as a signalling request, so it takes the
    // server's own catch branch, which removes that member only.
    bob.client.socket.send(Buffer.from([0xff, 0xff, 0xff, 0x07, 0x01]));
    await bob.client.closed;
    await alice.client.next('update', (u) => u.participants.some((p) => p.identity === 'bob' && p.state === ParticipantInfo_State.DISCONNECTED));
    // An answered ping proves that the process and alice's connection outlived bob's bad frame.
    alice.client.send({ case: 'ping', value: 1n });
    expect(await alice.client.next('pong')).toBeTypeOf('bigint');
  });

  // Here the websocket library rejects the frames before the server's message handler sees them.
  // The first is 71680 bytes against a limit of 65536; the second is marked as text, which must be
  // valid UTF-8. Each raises an error event on the server's socket, which would end the process if
  // nobody listened.
  it.each([
    ['a frame beyond the size limit', 'trop-grand', (socket: WebSocket) => socket.send(Buffer.alloc(70 * 1024))],
    ['a text frame that is not UTF-8', 'pas-utf8', (socket: WebSocket) => socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false })],
  ])('closes only the connection that sent %s, and keeps running', async (_case, room, send) => {
    const alice = await join('alice', room);
    const bob = await join('bob', room);
    send(bob.client.socket);
    await bob.client.closed;
    await alice.client.next('update', (u) => u.participants.some((p) => p.identity === 'bob' && p.state === ParticipantInfo_State.DISCONNECTED));
    alice.client.send({ case: 'ping', value: 1n });
    expect(await alice.client.next('pong')).toBeTypeOf('bigint');
  });

  it('keeps running when a client resets its connection while the upgrade is checked', async () => {
    const { port } = new URL(media.url);
    await new Promise<void>((resolve) => {
      // A bare TCP connection is used because the test has to reset it abruptly right after the
      // request is written, while the server is still checking the token.
      const socket = connect(Number(port), '127.0.0.1', () => {
        const upgrade = ['GET /rtc?access_token=faux HTTP/1.1', 'Host: media', 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version: 13'];
        socket.write(`${upgrade.join('\r\n')}\r\n\r\n`, () => {
          socket.resetAndDestroy();
          resolve();
        });
      });
    });
    // The reset connection gives no answer to look at, so a fresh join and ping show that the
    // server still runs.
    const alice = await join('alice', 'remise');
    alice.client.send({ case: 'ping', value: 1n });
    expect(await alice.client.next('pong')).toBeTypeOf('bigint');
  });

  it('hands the client tokens that carry its current permission, so that a reconnection keeps a withdrawn source withdrawn', async () => {
    const alice = await join('alice', 'renewal');
    const first = await alice.client.next('refreshToken');
    await rooms.updateParticipant('renewal', 'alice', { permission: { canPublish: true, canPublishSources: [SdkTrackSource.CAMERA], canSubscribe: true, canPublishData: false } });
    // Compared with the first token, so that the wait ends only on one minted since.
    const renewed = await alice.client.next('refreshToken', (value) => value !== first);
    // Joins with the renewed token itself; the join helper would mint a new one with the full
    // grant and hide what the server handed out.
    const again = await MediaClient.join(media.url, renewed);
    clients.push(again.client);
    expect(again.join.participant).toMatchObject({ identity: 'alice', permission: expect.objectContaining({ canPublishSources: [TrackSource.CAMERA] }) });
    expect(await alice.client.next('leave')).toMatchObject({ reason: DisconnectReason.DUPLICATE_IDENTITY });
  });

  it('sends a client asking to resume a session to join again', async () => {
    // Uses connect instead of join because the server's first message is a leave, not a join
    // answer. The reconnect flag alone triggers it; the server does not look up the sid.
    const client = await MediaClient.connect(media.url, await token('alice', joinGrant('resume')), '/rtc', '&reconnect=1&sid=PA_inconnu');
    clients.push(client);
    expect(await client.next('leave')).toMatchObject({ action: LeaveRequest_Action.RECONNECT });
    await client.closed;
  });
});

describe('media server limits', () => {
  it('turns away a join beyond the participants of a room, and beyond the rooms', async () => {
    // Limits left out keep their defaults, so the total of 48 participants stays out of reach and
    // only the two set here can refuse anyone.
    const media = await startMediaServer({ port: 0, apiKey: API_KEY, apiSecret: API_SECRET, limits: { rooms: 1, participantsPerRoom: 1 } });
    const first = await MediaClient.join(media.url, await token('alice', joinGrant('pleine')));
    // Bob meets a room that already holds its one participant. Carol asks for a second room where
    // one is allowed, although hers would be empty.
    for (const [identity, room] of [
      ['bob', 'pleine'],
      ['carol', 'autre'],
    ] as const) {
      const refused = await MediaClient.connect(media.url, await token(identity, joinGrant(room)));
      expect(await refused.next('leave')).toMatchObject({ reason: DisconnectReason.JOIN_FAILURE });
      await refused.closed;
      await refused.close();
    }
    // The same identity again is a replacement, not one more.
    const again = await MediaClient.join(media.url, await token('alice', joinGrant('pleine')));
    expect(again.join.participant).toMatchObject({ identity: 'alice' });
    await Promise.all([first.client.close(), again.client.close()]);
    // This server belongs to the test alone, so no afterAll stops it.
    await media.stop();
  });
});
