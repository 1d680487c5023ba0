// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../base/ApiError';
import { createMediaChoices } from './MediaChoices';
import { fakeConnection, type FakeConnection } from './testing/fakeConnection';
import { fakeRooms, type FakeRooms } from './testing/FakeRoom';
import { createVoiceSession, type VoiceSession } from './VoiceSession';
import { voiceErrorText } from './voiceErrorText';

/**
 * One set of choices serves the sessions of all these tests, so a volume or device set on it
 * reaches the session under test directly.
 */
const media = createMediaChoices();
let rooms: FakeRooms;
let server: FakeConnection;
let session: VoiceSession;

/**
 * Replaces the rooms, the server and the session together. Tests that run several cases in one
 * body call it again so that rooms.made starts empty.
 */
const fresh = () => {
  rooms = fakeRooms('moi');
  server = fakeConnection('a');
  // This timer runs its step once, immediately, and never repeats it; the stop function it returns
  // has nothing to do. Periodic work thus happens without waiting on a clock.
  session = createVoiceSession({ media, createRoom: rooms.create, every: (_ms, step) => (step(), () => undefined) });
};
const flags = () => {
  // get() gives null outside voice, and the && passes that null on instead of reading flags from
  // it.
  const record = session.get();
  return record && { muted: record.muted, deafened: record.deafened };
};
/**
 * A zero timeout is a new task, so promise callbacks already queued, and those they queue in turn,
 * run before it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  localStorage.clear();
  // The playback tests count audio elements in the whole document, so elements left by an earlier
  // test would spoil the count.
  document.body.replaceChildren();
  fresh();
});

describe('joining', () => {
  it('connects with the answer, publishes the microphone and tells the flags', async () => {
    await session.joinVoice(server.conn, 5);
    const room = rooms.last();
    // The address and token come from the server's join answer, and the microphone is asked for
    // only once the room has connected.
    expect(room.calls).toEqual(['connect wss://media.exemple.fr jeton-a', 'microphone true']);
    expect(room.micSending).toBe(true);
    expect(session.get()).toMatchObject({ channelId: 5, status: 'connected', canSpeak: true, canStream: true, canListen: true, participants: ['moi'] });
    expect(server.requests).toEqual(['join 5', 'state {"self_mute":false,"self_deaf":false}']);
  });

  it('does nothing for the channel it is in, and retries it after an error', async () => {
    await session.joinVoice(server.conn, 5);
    await session.joinVoice(server.conn, 5);
    // The second join made no new room, since the session was already connected to that channel.
    expect(rooms.made).toHaveLength(1);

    fresh();
    server.joinAnswer = new ApiError(503, 'unavailable', '');
    await session.joinVoice(server.conn, 5);
    expect(session.get()).toMatchObject({ status: 'error', error: 'unavailable' });
    server.joinAnswer = { url: 'wss://media.exemple.fr', token: 't' };
    // Same connection and channel as the failed attempt, but a record in error does not count as
    // being there, so the join runs again.
    await session.joinVoice(server.conn, 5);
    expect(session.get()).toMatchObject({ status: 'connected' });
  });

  // Each row gives the join answer, an optional failure of the room's connect, the expected code
  // and, where given, its French sentence. The last two rows fail on the address alone, with no
  // connect failure set: "ws:" to another machine and a scheme that is not a WebSocket one.
  it.each([
    ['voice disabled', new ApiError(400, 'voice_disabled', ''), undefined, 'voice_disabled', 'Le vocal est désactivé sur ce serveur.'],
    ['a failure that is no service error', new TypeError('fetch failed'), undefined, 'network', 'Service injoignable. Vérifiez votre connexion ou l’adresse du service.'],
    ['an unreachable media server', { url: 'wss://media.exemple.fr', token: 't' }, new Error('could not establish signal connection'), 'voice_unreachable', 'Impossible de joindre le serveur vocal (ports 7881/7882 fermés ?).'],
    ['a plain address to another machine', { url: 'ws://media.exemple.fr', token: 't' }, undefined, 'voice_unreachable', undefined],
    ['an address of another scheme', { url: 'https://media.exemple.fr', token: 't' }, undefined, 'voice_unreachable', undefined],
  ])('ends in error with %s, leaving nothing connected', async (_case, answer, connectFailure, code, text) => {
    server.joinAnswer = answer;
    rooms.setup = (room) => {
      if (connectFailure) room.failures.set('connect', connectFailure);
    };
    await session.joinVoice(server.conn, 5);
    expect(session.get()).toMatchObject({ status: 'error', error: code });
    // Also holds when no room was made at all, as when the join request itself fails.
    expect(rooms.made.every((room) => !room.connected)).toBe(true);
    if (text) expect(voiceErrorText(code)).toBe(text);
  });

  // The loopback address is the exception to the refusal of "ws:" addresses in the table above.
  it('accepts a plain address to this machine', async () => {
    server.joinAnswer = { url: 'ws://127.0.0.1:7880', token: 't' };
    await session.joinVoice(server.conn, 5);
    expect(session.get()?.status).toBe('connected');
  });

  // A refused microphone does not fail the join: the status stays connected and the code is only a
  // warning. The server is told self_mute true, so what it knows matches what the user can send.
  it('keeps a user whose microphone is refused in the channel, muted, with the warning', async () => {
    rooms.setup = (room) => room.failures.set('microphone', new DOMException('refusé', 'NotAllowedError'));
    await session.joinVoice(server.conn, 5);
    expect(session.get()).toMatchObject({ status: 'connected', muted: true, error: 'mic_unavailable' });
    expect(voiceErrorText('mic_unavailable')).toBe('Micro indisponible : autorisez-le, ou branchez-en un. Vous écoutez sans parler.');
    expect(server.requests.at(-1)).toBe('state {"self_mute":true,"self_deaf":false}');
  });

  it('asks for no microphone when the room does not let the user speak', async () => {
    // The grant is set while the room is being made, before the session reads what it may do.
    rooms.setup = (room) => (room.granted = { canPublish: false, sources: [], canSubscribe: true });
    await session.joinVoice(server.conn, 5);
    expect(rooms.last().calls.some((call) => call.startsWith('microphone'))).toBe(false);
    expect(session.get()).toMatchObject({ canSpeak: false, canStream: false });
  });

  // A join has three waits, and the user can act during any of them. Each row stops the first join
  // at one wait, lets a leave or another join finish, then releases the first one to see that it
  // notices it is out of date.
  it.each([
    ['while the join request runs', 'join'],
    ['while the room connects', 'connect'],
    ['while the microphone starts', 'microphone'],
  ] as const)('changes nothing more once superseded by a leave or another join %s', async (_case, step) => {
    for (const next of ['leave', 'join'] as const) {
      fresh();
      const other = fakeConnection('b');
      server.holdJoins = step === 'join';
      rooms.setup = (room) => {
        // Only the first room is held, so the second join can run to its end while the first still
        // waits.
        if (step !== 'join' && rooms.made.length === 0) room.hold.add(step);
      };
      const first = session.joinVoice(server.conn, 5);
      // Lets the first join reach the step where it is held before the next action starts.
      await tick();
      if (next === 'leave') await session.leaveVoice();
      else await session.joinVoice(other.conn, 9);
      // Taken before the held step is released, so it is the state that the old join must not
      // touch.
      const after = session.get();
      if (step === 'join') server.releaseJoin();
      else rooms.made[0]!.held.get(step)!.resolve();
      await first;
      // toBe compares identity, so even an equal copy of the record put in place by the old join
      // would fail.
      expect(session.get()).toBe(after);
      const old = step === 'join' ? undefined : rooms.made[0];
      if (old) expect([old.connected && step !== 'connect', old.micSending]).toEqual([false, false]);
      if (next === 'join') expect(session.get()).toMatchObject({ conn: other.conn, channelId: 9, status: 'connected' });
    }
  });

  it('lets the last of quick joins and leaves win, even while the previous server is being left', async () => {
    const [b, c] = [fakeConnection('b'), fakeConnection('c')];
    await session.joinVoice(server.conn, 5);
    // Both joins start in the same turn without waiting for each other, while the session still
    // has to leave the first server. The one called last, channel 11, must win, with a single room
    // left connected.
    await Promise.all([session.joinVoice(b.conn, 9), session.joinVoice(c.conn, 11)]);
    expect(session.get()).toMatchObject({ conn: c.conn, channelId: 11, status: 'connected' });
    expect(rooms.made.filter((room) => room.connected)).toHaveLength(1);

    await session.joinVoice(server.conn, 5);
    // Not awaited, so the leave overtakes a join that is under way. The join's promise must still
    // settle, and must not bring the session back.
    const joining = session.joinVoice(b.conn, 9);
    await session.leaveVoice();
    await joining;
    expect(session.get()).toBeNull();
    expect(rooms.made.some((room) => room.connected)).toBe(false);
  });

  it('tells the previous server of the leave when joining on another one, and not when moving on the same one', async () => {
    const other = fakeConnection('b');
    await session.joinVoice(server.conn, 5);
    await session.joinVoice(server.conn, 6);
    // Channels 5 and 6 are on the same server, where the new join request is enough; a leave is
    // sent only when the next channel is on another server.
    expect(server.requests).not.toContain('leave');
    await session.joinVoice(other.conn, 9);
    expect(server.requests.at(-1)).toBe('leave');
    // One room was made per join, and only the newest is still connected.
    expect(rooms.made.map((room) => room.connected)).toEqual([false, false, true]);
  });
});

describe('moves, removal and the room’s end', () => {
  it('rejoins on a move with the same flags, and leaves without a request on removal or the room’s disconnection', async () => {
    await session.joinVoice(server.conn, 5);
    await session.toggleDeafen();
    // The session puts its handler on the connection while it is in voice; calling it here plays
    // the part of the server announcing a move.
    server.conn.onVoiceEvent?.('move', 7);
    await tick();
    expect(session.get()).toMatchObject({ channelId: 7, muted: true, deafened: true });
    // The user was deafened before the move, so the new room must not be asked to open the
    // microphone.
    expect(rooms.last().calls).not.toContain('microphone true');

    server.conn.onVoiceEvent?.('removed');
    await tick();
    // The handler is taken off with the session, so later voice events of this connection no
    // longer reach it.
    expect([session.get(), server.conn.onVoiceEvent]).toEqual([null, undefined]);

    await session.joinVoice(server.conn, 5);
    // The room itself ends the connection this time. The server is not sent a leave, neither here
    // nor after the removal above.
    rooms.last().emit.disconnected();
    await tick();
    expect(session.get()).toBeNull();
    expect(server.requests).not.toContain('leave');
  });

  it('stops the local tracks before disconnecting, and a late event of the old room adds nothing', async () => {
    await session.joinVoice(server.conn, 5);
    const room = rooms.last();
    await session.leaveVoice();
    // Captures stop first, so that the microphone and camera are released without waiting for the
    // room to disconnect.
    expect(room.calls.slice(-2)).toEqual(['stop tracks', 'disconnect']);
    expect(server.requests.at(-1)).toBe('leave');
    // Events that arrive after the leave: a new track must not add an audio element, and a
    // connection state must not create a record again.
    room.subscribe('autre', 'microphone', 'audio');
    room.emit.connectionState('reconnecting');
    expect([session.get(), document.querySelectorAll('audio').length]).toEqual([null, 0]);
  });
});

// Deafening also mutes, and undeafening leaves the user muted. Unmuting while deafened clears
// both: after deafen then mute, the flags go from true/true to false/false and the microphone
// sends again.
describe('mute and deafen', () => {
  it.each([
    ['mute', ['mute'], { muted: true, deafened: false }, false],
    ['deafen', ['deafen'], { muted: true, deafened: true }, false],
    ['unmute while deafened', ['deafen', 'mute'], { muted: false, deafened: false }, true],
    ['undeafen', ['deafen', 'deafen'], { muted: true, deafened: false }, false],
    ['mute, deafen, undeafen', ['mute', 'deafen', 'deafen'], { muted: true, deafened: false }, false],
  ] as const)('%s', async (_case, steps, expected, sending) => {
    await session.joinVoice(server.conn, 5);
    for (const step of steps) await (step === 'mute' ? session.toggleVoiceMute() : session.toggleDeafen());
    expect(flags()).toEqual(expected);
    expect(rooms.last().micSending).toBe(sending);
    // The server is told self_mute whenever either flag is set, as a deafened user does not speak
    // either.
    expect(server.requests.at(-1)).toBe(`state ${JSON.stringify({ self_mute: expected.muted || expected.deafened, self_deaf: expected.deafened })}`);
  });

  it('silences the microphone even when the room fails to switch it off', async () => {
    await session.joinVoice(server.conn, 5);
    // Switching the microphone off now fails in the room, yet its sound must stop. The session
    // cannot rely on setMicrophone alone, which is why LocalRoomParticipant also has
    // silenceMicrophone.
    rooms.last().failures.set('microphone', new Error('signal lost'));
    await session.toggleVoiceMute();
    expect([flags()?.muted, rooms.last().micSending]).toEqual([true, false]);
  });

  // A capture can finish after the user has muted, since the browser may take time to grant it.
  // Whatever it delivers then must end up muted, whether it was started by the join or by a first
  // unmute.
  it.each([
    ['mute', 'at the join', 'mute'],
    ['deafen', 'at the join', 'deafen'],
    ['mute', 'on unmuting', 'mute'],
    ['deafen', 'on unmuting', 'deafen'],
  ] as const)('leaves no live microphone after a %s made while the capture started %s', async (_case, when, step) => {
    if (when === 'on unmuting') {
      // Joined muted: the first unmute is the microphone's first capture.
      await session.joinVoice(server.conn, 5);
      // The muted flag outlasts the leave, so the second join opens no capture.
      await session.toggleVoiceMute();
      await session.leaveVoice();
      await session.joinVoice(server.conn, 5);
    }
    // The setup acts on rooms still to be made, which covers the case at the join; the room
    // already joined in the other case needs the hold placed on it directly.
    rooms.setup = (room) => room.hold.add('microphone');
    if (when === 'on unmuting') rooms.last().hold.add('microphone');
    // Left unawaited because the capture is held, and this promise cannot settle before it is
    // released.
    const starting = when === 'at the join' ? session.joinVoice(server.conn, 5) : session.toggleVoiceMute();
    await tick();
    const room = rooms.last();
    const capture = room.held.get('microphone')!;
    // The room finds nothing to switch off while the capture is still being asked for.
    room.hold.delete('microphone');
    // On unmuting, the flag has just gone to false, so this toggle turns it back to true while the
    // first one is still waiting for its capture.
    await (step === 'mute' ? session.toggleVoiceMute() : session.toggleDeafen());
    capture.resolve();
    await starting;
    // Three separate checks: the user's flag, the sound really sent, and the publication that the
    // late capture left in the room, which must be there but muted.
    expect([flags()?.muted, room.micSending, room.published.get('microphone')?.muted]).toEqual([true, false, true]);
  });

  it('starts the next session with the flags the previous one left', async () => {
    await session.joinVoice(server.conn, 5);
    await session.toggleVoiceMute();
    await session.leaveVoice();
    await session.joinVoice(server.conn, 5);
    expect(flags()).toEqual({ muted: true, deafened: false });
    expect(rooms.last().calls).not.toContain('microphone true');
  });
});

describe('playback', () => {
  it('plays each remote audio track in its own element, silenced while deafened or when the room forbids listening, at the person’s volume', async () => {
    // The issuer and subject together make the person key "id.exemple.fr/u2", which links the room
    // identity m2 to the volume stored for that person. The identity "inconnu" has no member entry
    // and plays at 1.
    server.members = [{ id: 'm2', display_name: 'Zoé', handle: '', issuer: 'id.exemple.fr', subject: 'u2', bot: false, owner: false, roles: [] }];
    media.setUserVolume('id.exemple.fr/u2', 0.5);
    await session.joinVoice(server.conn, 5);
    const room = rooms.last();
    room.subscribe('m2', 'microphone', 'audio');
    room.subscribe('inconnu', 'microphone', 'audio');
    const [zoe, stranger] = [...document.querySelectorAll('audio')];
    expect([zoe?.dataset.memberId, zoe?.volume, zoe?.muted, stranger?.volume]).toEqual(['m2', 0.5, false, 1]);
    expect(session.get()?.participants).toEqual(['moi', 'm2', 'inconnu']);

    // Changed on the shared choices, not on the session, which has to hear of it and update an
    // element already playing. The other person's element is not affected.
    media.setUserMuted('id.exemple.fr/u2', true);
    expect([zoe?.muted, stranger?.muted]).toEqual([true, false]);
    media.setUserMuted('id.exemple.fr/u2', false);
    await session.toggleDeafen();
    expect([zoe?.muted, stranger?.muted]).toEqual([true, true]);
    await session.toggleDeafen();
    expect([zoe?.muted, stranger?.muted]).toEqual([false, false]);

    // Replacing the grant alone tells the session nothing; the permissionsChanged event that
    // follows makes it read the permissions again. Without the right to subscribe, the elements
    // are silenced as they are when deafened.
    room.granted = { canPublish: true, sources: [], canSubscribe: false };
    room.emit.permissionsChanged('moi', true);
    expect([session.get()?.canListen, zoe?.muted]).toEqual([false, true]);

    room.emit.participantDisconnected('m2');
    // The element of the person who left is removed, and the other one stays.
    expect(document.querySelectorAll('audio')).toHaveLength(1);
  });

  it('switches the room’s device on a new choice, the empty one to the default', async () => {
    await session.joinVoice(server.conn, 5);
    media.setDeviceChoice('audioinput', 'micro-2');
    media.setDeviceChoice('videoinput', '');
    // The empty choice is passed to the room as "default", a device id that names the system
    // default.
    expect(rooms.last().calls.slice(-2)).toEqual(['switch audioinput micro-2', 'switch videoinput default']);
  });
});

describe('camera, screen and stage', () => {
  it('publishes and unpublishes the camera, and tells the server what the user sends', async () => {
    await session.joinVoice(server.conn, 5);
    await session.toggleVoiceCamera();
    // The user's own video has an empty memberId and is marked local instead.
    expect(session.get()).toMatchObject({ camera: true, videos: [{ local: true, memberId: '', source: 'camera' }] });
    // Both flags are sent at each change, so the server gets the full picture of what the user
    // sends.
    expect(server.requests.at(-1)).toBe('state {"video":true,"screen":false}');
    await session.toggleVoiceCamera();
    expect(session.get()).toMatchObject({ camera: false, videos: [] });
    expect(server.requests.at(-1)).toBe('state {"video":false,"screen":false}');
  });

  // Refusing the screen picker is a choice, not a failure, so NotAllowedError gives no warning
  // there. The same error from the microphone at the join does give one.
  it.each([
    ['the camera', 'camera', new Error('NotReadableError'), 'camera_unavailable'],
    ['a screen', 'screen', new Error('capture failed'), 'screen_unavailable'],
    ['a screen the user refused', 'screen', new DOMException('non', 'NotAllowedError'), undefined],
  ] as const)('warns when %s cannot start, and stays connected', async (_case, kind, failure, code) => {
    await session.joinVoice(server.conn, 5);
    rooms.last().failures.set(kind, failure);
    await (kind === 'camera' ? session.toggleVoiceCamera() : session.toggleVoiceScreen());
    expect([session.get()?.status, session.get()?.error]).toEqual(['connected', code]);
  });

  it('hands the chosen screen to the host before the capture starts', async () => {
    const order: string[] = [];
    // chooseScreenSource is given when a session is created, so this test builds its own. Its
    // timer never runs a step.
    session = createVoiceSession({ media, createRoom: rooms.create, every: () => () => undefined, chooseScreenSource: async (id) => void order.push(`choose ${id}`) });
    await session.joinVoice(server.conn, 5);
    rooms.last().calls.length = 0;
    const sharing = session.toggleVoiceScreen('screen:1');
    // Copies the room calls made before the host has answered. Had the capture started without
    // waiting, "screen true" would appear here and again in the list below, and the comparison
    // would fail.
    order.push(...rooms.last().calls);
    await sharing;
    expect([...order, ...rooms.last().calls]).toEqual(['choose screen:1', 'screen true']);
    expect(session.get()?.screen).toBe(true);
  });

  it('sends stage requests to the session’s server and lets their failures through', async () => {
    // With no session there is no server to ask, so the call rejects with a code of its own.
    await expect(session.raiseHand(true)).rejects.toMatchObject({ code: 'not_in_voice' });
    await session.joinVoice(server.conn, 5);
    await session.raiseHand(true);
    await session.leaveStage();
    await session.setSpeaker('m2', true);
    expect(server.requests.slice(-3)).toEqual(['state {"hand_raised":true}', 'state {"speaker":false}', 'moderate m2 {"speaker":true}']);
    // A refusal by the server reaches the caller as a rejection, so the screen that asked can show
    // it.
    await expect(session.setSpeaker('refuse', false)).rejects.toMatchObject({ code: 'missing_permissions' });
  });
});

describe('ping', () => {
  // Round trip times are in seconds in the reports and in whole milliseconds in the record: 0.0424
  // gives 42, and 0.0199 gives 20.
  it('reads the nominated pair of the receiving connection, else the sending one, else the signalling measure', async () => {
    const pairs = (rtt: number | undefined, nominated = true) =>
      new Map([['p', { type: 'candidate-pair', nominated, state: 'succeeded', currentRoundTripTime: rtt }]]) as unknown as RTCStatsReport;
    // Each row gives the receiving report, the sending report, the signalling measure and the
    // expected ping. A pair without a time or not nominated is passed over, so row two falls to
    // the sending report and row three to the 31 of the signalling. A signalling measure of 0
    // means not measured, so the last row has no ping.
    const cases: [Parameters<typeof pairs> | undefined, Parameters<typeof pairs> | undefined, number, number | undefined][] = [
      [[0.0424], [0.09], 12, 42],
      [[undefined], [0.0199], 12, 20],
      [[0.05, false], undefined, 31, 31],
      [undefined, undefined, 0, undefined],
    ];
    for (const [receiving, sending, signalRtt, expected] of cases) {
      fresh();
      // The answer must be in place before the join, because the timer given in fresh() runs its
      // step as soon as it is set up.
      rooms.setup = (room) => (room.statsAnswer = { receiving: receiving && pairs(...receiving), sending: sending && pairs(...sending), signalRtt });
      await session.joinVoice(server.conn, 5);
      // Stats arrive through a promise, so the ping may reach the record only after the join has
      // resolved.
      await tick();
      expect(session.get()?.rtt).toBe(expected);
    }
  });
});
