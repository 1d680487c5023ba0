/*
 * Drives the call engine inside the simulated world of `callWorld` and checks its snapshot, the
 * signals it sends and the calls it makes on its links. Signals from other devices come in through
 * `deliver`, and time passes through `advance`. `take` returns the sent signals as short lines
 * such as 'invite → b1,b2' and empties that log, so many tests call it once before the step they
 * examine. The tests go from direct calls, made and received, to group calls and then to the local
 * microphone, camera and screen.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRecord } from '../identity/api/dmsApi';
import { FULL_TEXT } from './CallEngine';
import { callWorld, FakeTrack, ME, type CallWorld } from './testing/fakeCallWorld';

const BOB = { id: 'bob', pseudo: 'Bob' };
const EVE = { id: 'eve', pseudo: 'Ève' };
/**
 * Id of the calls that other devices start; a test that needs a second one repeats 'd' instead.
 */
const CALL = 'c'.repeat(24);

/**
 * The name is empty, so the title expected below comes from the other members: "Bob, Ève, Zoé".
 * Zoé is a member but is left out of the `confirmed` lists, which makes her the case of an
 * unconfirmed member.
 */
const groupConv = (members = [ME, BOB, EVE, { id: 'zoe', pseudo: 'Zoé' }]): ConversationRecord => ({ id: 'g1', kind: 'group', name: '', members });

/**
 * Starts a call to Bob and returns the id the engine chose, which his answers and rejects must
 * carry. The invite stays in the log, so a test interested only in later signals calls `take`
 * first.
 */
async function ringingCall(world: CallWorld) {
  await world.engine.startCall(BOB);
  await world.settle();
  return world.engine.get()?.id ?? '';
}

describe('a direct call, calling', () => {
  it('invites every device, binds the first answer, hangs up the others and ignores a late answer', async () => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1', 'b2', 'b3'] } });
    const id = await ringingCall(world);
    expect(world.take()).toEqual(['invite → b1,b2,b3']);
    // The order matters here: the voice channel is left before the outgoing tone begins.
    expect(world.tones).toEqual(['leave-voice', 'outgoing']);
    // The single peer has an empty device until an answer tells which of Bob's devices took the
    // call.
    expect(world.engine.get()).toMatchObject({ kind: 'direct', direction: 'out', status: 'ringing', title: 'Bob', canVideo: true, peers: [{ device: '', connected: false }] });

    // The answer comes from the middle device, so the hangup list b1,b3 shows that the bound
    // device is left out wherever it stands.
    await world.deliver('bob', 'b2', { action: 'answer', call_id: id, sdp: 'réponse' });
    expect(world.take()).toEqual(['hangup → b1,b3']);
    expect(world.last()?.calls).toContain('apply réponse');
    expect(world.engine.get()).toMatchObject({ status: 'connecting', peers: [{ device: 'b2' }] });

    // This answer has the right call id and comes from an invited device; only the earlier binding
    // to b2 can make the engine ignore it.
    await world.deliver('bob', 'b3', { action: 'answer', call_id: id, sdp: 'tard' });
    expect(world.last()?.calls).not.toContain('apply tard');

    world.last()?.connect();
    expect(world.engine.get()).toMatchObject({ status: 'active', startedAt: world.now() });
    // The connect timeout of a connected link does nothing.
    await world.advance(30_000);
    expect(world.status()).toBe('active');
  });

  it('ends at the ring timeout with a hangup to every device, then forgets the call after 4 s', async () => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1', 'b2'] } });
    await ringingCall(world);
    world.take();
    // Exactly the ring limit of 30 s; no device has answered or refused, so both still have to be
    // told to stop ringing.
    await world.advance(30_000);
    expect(world.take()).toEqual(['hangup → b1,b2']);
    expect(world.engine.get()).toMatchObject({ status: 'ended', ended: 'Pas de réponse de Bob.' });
    expect(world.captures.every((track) => track.stopped)).toBe(true);
    // 3,999 ms and then 1 ms pin the limit from both sides: the ended call is still shown just
    // before 4 s and gone at 4 s.
    await world.advance(3_999);
    expect(world.status()).toBe('ended');
    await world.advance(1);
    expect(world.engine.get()).toBeNull();
  });

  // Each reject is a device and its busy flag. A refusal by a person ends the call for all devices
  // at once, while a busy device only drops out. After three busy rejects nobody is left to
  // receive a hangup.
  it.each([
    ['a refusal from one device', [['b2', false]], 'ended', ['hangup → b1,b3']],
    ['one busy device while the others may still answer', [['b2', true]], 'ringing', []],
    ['every device busy', [['b1', true], ['b2', true], ['b3', true]], 'ended', []],
  ] as const)('%s', async (_name, rejects, status, after) => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1', 'b2', 'b3'] } });
    const id = await ringingCall(world);
    world.take();
    for (const [from, busy] of rejects) await world.deliver('bob', from, { action: 'reject', call_id: id, busy });
    expect(world.status()).toBe(status);
    if (status === 'ended') expect(world.engine.get()?.ended).toBe('Bob a refusé l’appel.');
    // The log was emptied after the invite, so this holds only what the rejects caused.
    expect(world.take()).toEqual(after);
  });

  it('ends both calls of two friends calling each other at once with the refusal text', async () => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1'] } });
    const id = await ringingCall(world);
    world.take();
    // Bob's invite arrives while this side rings: busy, it says so, and Bob's device does the same.
    await world.deliver('bob', 'b1', { action: 'invite', call_id: CALL, sdp: 'offre' });
    // Looks at the raw signals because the short lines of `take` show neither the call id nor the
    // busy flag. The reject must carry the id of Bob's call, not of the one ringing here.
    expect(world.sent.map((entry) => entry.signal)).toEqual([expect.objectContaining({ action: 'reject', call_id: CALL, busy: true })]);
    world.take();
    // The mirrored reject now carries this side's id. Bob has a single device, so one busy reply
    // is enough to end the call.
    await world.deliver('bob', 'b1', { action: 'reject', call_id: id, busy: true });
    expect(world.engine.get()).toMatchObject({ status: 'ended', ended: 'Bob a refusé l’appel.' });
  });

  // Each row breaks one condition and keeps the others: friendship, this device's validation, then
  // a device of Bob's to ring.
  it.each([
    ['Les appels sont réservés aux amis.', [], ['b1'], true],
    ['Cet appareil n’est pas encore validé.', [BOB], ['b1'], false],
    ['Bob n’a aucun appareil capable de recevoir un appel.', [BOB], [], true],
  ] as const)('refuses to call: %s', async (text, friends, bobDevices, validated) => {
    const world = callWorld({ friends: [...friends], devices: { bob: [...bobDevices] }, validated });
    await expect(world.engine.startCall(BOB)).rejects.toThrow(text);
    // A refused start must leave no call behind, not even an ended one.
    expect(world.engine.get()).toBeNull();
  });

  // `failure` names the link step that is made to fail, and `wait` is the time needed afterwards:
  // none for an unreadable answer, 20 s for a link that never connects.
  it.each([
    ['an answer that cannot be applied', 'apply', 0, 'Réponse illisible.'],
    ['no connection within 20 s', null, 20_000, 'Connexion impossible dans le temps imparti : aucun chemin réseau.'],
  ] as const)('hangs up after %s', async (_name, failure, wait, text) => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1'] } });
    const id = await ringingCall(world);
    // Has to be set before the answer arrives, because delivering it is what makes the link apply
    // the description.
    if (failure) world.linkFailures.add(failure);
    await world.deliver('bob', 'b1', { action: 'answer', call_id: id, sdp: 'réponse' });
    await world.advance(wait);
    expect(world.engine.get()?.ended).toBe(text);
    // Nothing was taken earlier, so the log shows the whole exchange: one invite, then one hangup
    // to the device that answered.
    expect(world.take()).toEqual(['invite → b1', 'hangup → b1']);
  });

  // The same link failure gets a different explanation per mode, so the user can tell that their
  // own setting may be the cause.
  it.each([
    ['never', 'Connexion impossible : aucun chemin réseau (relais refusé dans vos paramètres).'],
    ['always', 'Connexion impossible : aucun chemin réseau (relais obligatoire dans vos paramètres).'],
  ])('names the relay mode %s when the link fails before connecting', async (mode, text) => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1'] }, prefs: { 'call-relay-mode': mode } });
    const id = await ringingCall(world);
    await world.deliver('bob', 'b1', { action: 'answer', call_id: id, sdp: 'réponse' });
    // The link fails after the answer but before `connect`; the texts tested here belong to that
    // stage.
    world.last()?.fail();
    expect(world.engine.get()?.ended).toBe(text);
  });
});

describe('a direct call, called', () => {
  it('rings with a notification, answers the inviting device only, and a hangup from another device changes nothing', async () => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1', 'b2'] } });
    await world.deliver('bob', 'b1', { action: 'invite', call_id: CALL, sdp: 'offre' });
    expect(world.engine.get()).toMatchObject({ id: CALL, status: 'incoming', direction: 'in', peer: BOB });
    expect(world.tones).toEqual(['incoming']);
    expect(world.notices).toEqual(['Appel de Bob']);

    await world.engine.acceptCall();
    await world.settle();
    const link = world.last();
    // The side that answers is the polite one; the group tests below expect false for a link on
    // which this side made the offer.
    expect(link?.polite).toBe(true);
    expect(link?.calls).toEqual(['answer offre']);
    // Bob also has b2, but only the device that sent the invite gets the answer.
    expect(world.take()).toEqual(['answer → b1']);
    expect(world.status()).toBe('connecting');

    // Right user and right call id, but not the device this call is bound to, so the call goes on.
    await world.deliver('bob', 'b2', { action: 'hangup', call_id: CALL });
    expect(world.status()).toBe('connecting');
    link?.connect();
    await world.deliver('bob', 'b1', { action: 'hangup', call_id: CALL });
    expect(world.engine.get()).toMatchObject({ status: 'ended', ended: 'Appel terminé.' });
  });

  // The hangup arrives before this device accepts, which gives the missed-call text; the same
  // signal after a connection gives "Appel terminé."
  it('shows a missed call on a device that another device answered for', async () => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1'] } });
    await world.deliver('bob', 'b1', { action: 'invite', call_id: CALL, sdp: 'offre' });
    await world.deliver('bob', 'b1', { action: 'hangup', call_id: CALL });
    expect(world.engine.get()).toMatchObject({ status: 'ended', ended: 'Appel manqué de Bob.' });
  });

  it('rings silently while on do-not-disturb, and is missed after 30 s', async () => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1'] }, presence: 'dnd' });
    await world.deliver('bob', 'b1', { action: 'invite', call_id: CALL, sdp: 'offre' });
    expect(world.status()).toBe('incoming');
    // Do-not-disturb removes the tone and the notification only; the call itself is still shown
    // and can be accepted.
    expect([world.tones, world.notices]).toEqual([[], []]);
    await world.advance(30_000);
    expect(world.engine.get()?.ended).toBe('Appel manqué de Bob.');
  });

  it('declines with a reject to the inviting device', async () => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1'] } });
    await world.deliver('bob', 'b1', { action: 'invite', call_id: CALL, sdp: 'offre' });
    world.engine.declineCall();
    expect(world.take()).toEqual(['reject → b1']);
    expect(world.engine.get()?.ended).toBe('Appel refusé.');
  });

  // The first three rows each lack one thing: Ève has a known device but is no friend, Bob's
  // device is not in his list, or the offer is absent. The last row has a fixed time, so it
  // depends on the start time of the simulated clock.
  it.each([
    ['from a non-friend', 'eve', 'e1', { action: 'invite', call_id: CALL, sdp: 'offre' }],
    ['from an untrusted device', 'bob', 'inconnu', { action: 'invite', call_id: CALL, sdp: 'offre' }],
    ['without a description', 'bob', 'b1', { action: 'invite', call_id: CALL }],
    ['stamped by its sender over 120 s ago', 'bob', 'b1', { action: 'invite', call_id: CALL, sdp: 'offre', sent_at: '2023-11-14T22:11:19.000Z' }],
  ])('ignores an invite %s', async (_name, from, fromDevice, signal) => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1'], eve: ['e1'] } });
    await world.deliver(from, fromDevice, signal);
    expect(world.engine.get()).toBeNull();
  });

  it('takes a signal its sender stamped within 120 s', async () => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1'] } });
    // 119 s before the simulated present, one second inside the limit of 120 s.
    await world.deliver('bob', 'b1', { action: 'invite', call_id: CALL, sdp: 'offre', sent_at: new Date(world.now() - 119_000).toISOString() });
    expect(world.status()).toBe('incoming');
  });

  // An invite that repeats the current id must not get the busy reject that an invite with another
  // id gets, since that would refuse the very call that is ringing.
  it('ignores a duplicate invite of the current call without a reject, and signals of another call', async () => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1'] } });
    await world.deliver('bob', 'b1', { action: 'invite', call_id: CALL, sdp: 'offre' });
    await world.deliver('bob', 'b1', { action: 'invite', call_id: CALL, sdp: 'offre' });
    await world.deliver('bob', 'b1', { action: 'hangup', call_id: 'd'.repeat(24) });
    expect(world.take()).toEqual([]);
    expect(world.status()).toBe('incoming');
  });

  it('lets the timers of an ended call do nothing to the next one', async () => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1'] } });
    await world.deliver('bob', 'b1', { action: 'invite', call_id: CALL, sdp: 'offre' });
    await world.advance(10_000);
    await world.deliver('bob', 'b1', { action: 'hangup', call_id: CALL });
    // Long enough for the ended call to be forgotten before the next one starts.
    await world.advance(4_000);
    await ringingCall(world);
    // The first call's ring timeout would have fallen due here.
    await world.advance(17_000);
    expect(world.status()).toBe('ringing');
  });
});

describe('a group call', () => {
  // 'm2' is another device of this user. Zoé has a device too, so only the missing confirmation
  // keeps her out of the call.
  const members = { bob: ['b1'], eve: ['e1'], zoe: ['z1'], moi: ['m2'] };

  // Starts a group call and waits until its join has gone out. `options` is spread last and
  // replaces whole entries: passing `devices` drops all of the default devices, it does not add to
  // them.
  async function inGroup(options: Parameters<typeof callWorld>[0] = {}) {
    const world = callWorld({ friends: [BOB], devices: members, conversations: [groupConv()], confirmed: { g1: ['bob', 'eve'] }, ...options });
    await world.engine.joinGroupCall(groupConv());
    await world.settle();
    return world;
  }

  it('starts with a join to the confirmed members and own devices, and offers to a newcomer', async () => {
    const world = await inGroup();
    const id = world.engine.get()?.id ?? '';
    // z1 is missing from the recipients because Zoé is not confirmed. `start` is true because no
    // call was running, which is what makes the other devices ring.
    expect(world.sent.map((entry) => [entry.to.join(','), entry.signal.action, entry.signal.start])).toEqual([['m2,b1,e1', 'join', true]]);
    expect(world.engine.get()).toMatchObject({ kind: 'group', status: 'ringing', title: 'Bob, Ève, Zoé', canVideo: true, canScreen: true });
    // The count includes this device, so a call nobody else has joined stands at 1.
    expect(world.engine.groupCall('g1')).toEqual({ id, count: 1 });
    world.take();

    await world.deliver('eve', 'e1', { action: 'join', call_id: id, conv_id: 'g1', start: false });
    // The device already in the call makes the offer to the one that joins, and is therefore the
    // impolite side of the link.
    expect(world.take()).toEqual(['offer → e1']);
    expect(world.last()?.polite).toBe(false);
    expect(world.engine.groupCall('g1')?.count).toBe(2);
    // Zoé is not confirmed: her join changes nothing.
    await world.deliver('zoe', 'z1', { action: 'join', call_id: id, conv_id: 'g1', start: false });
    expect(world.take()).toEqual([]);
    expect(world.engine.groupCall('g1')?.count).toBe(2);
  });

  // Covers both directions: e1 joins and receives an offer, b1 sends one. Each must be listed as a
  // peer before its link connects.
  it('shows a device it is linking to as waiting, whether it offered or answered', async () => {
    const world = await inGroup();
    const id = world.engine.get()?.id ?? '';
    await world.deliver('eve', 'e1', { action: 'join', call_id: id, conv_id: 'g1', start: false });
    await world.deliver('bob', 'b1', { action: 'offer', call_id: id, conv_id: 'g1', sdp: 'son-offre' });
    expect(world.engine.get()?.peers).toEqual([expect.objectContaining({ device: 'e1', connected: false }), expect.objectContaining({ device: 'b1', connected: false })]);
  });

  it('leaves nothing behind when the group’s devices cannot be read', async () => {
    // Throws on every property read, whichever user is looked up, to stand for device lists that
    // cannot be read.
    const unreadable = new Proxy<Record<string, string[]>>({}, {
      get: () => {
        throw new Error('master_key_changed');
      },
    });
    const world = callWorld({ friends: [BOB], devices: unreadable, conversations: [groupConv()], confirmed: { g1: ['bob', 'eve'] } });
    await expect(world.engine.joinGroupCall(groupConv())).rejects.toThrow('master_key_changed');
    expect(world.engine.get()).toBeNull();
    // One track was captured for this call and it must be stopped, or the microphone would stay on
    // without a call.
    expect(world.captures.map((track) => track.stopped)).toEqual([true]);
  });

  it('goes back to waiting when the last connected peer leaves, and stays there', async () => {
    const world = await inGroup();
    const id = world.engine.get()?.id ?? '';
    await world.deliver('eve', 'e1', { action: 'join', call_id: id, conv_id: 'g1', start: false });
    world.last()?.connect();
    expect(world.status()).toBe('active');
    await world.deliver('eve', 'e1', { action: 'leave', call_id: id, conv_id: 'g1' });
    expect(world.engine.get()).toMatchObject({ status: 'ringing', peers: [] });
    // Twice the 30 s after which a call that nobody joined is left; once somebody has been
    // connected, that limit no longer applies.
    await world.advance(60_000);
    expect(world.status()).toBe('ringing');
  });

  it('leaves when nobody joined within 30 s', async () => {
    const world = await inGroup();
    world.take();
    await world.advance(30_000);
    expect(world.engine.get()?.ended).toBe('Personne n’a rejoint l’appel.');
    // The leave goes to the same devices as the join, so none of them goes on showing a call.
    expect(world.take()).toEqual(['leave → m2,b1,e1']);
    expect(world.engine.groupCall('g1')).toBeNull();
  });

  it('refuses a seventh device with full, and the refused device leaves with the text', async () => {
    const many = { bob: ['b1', 'b2', 'b3'], eve: ['e1', 'e2', 'e3'], moi: [] };
    const world = await inGroup({ devices: many });
    const id = world.engine.get()?.id ?? '';
    // Five joins and this device make six, the full number; e3 below would be the seventh.
    for (const [user, dev] of [['bob', 'b1'], ['bob', 'b2'], ['bob', 'b3'], ['eve', 'e1'], ['eve', 'e2']]) {
      await world.deliver(user ?? '', dev ?? '', { action: 'join', call_id: id, conv_id: 'g1', start: false });
    }
    world.take();
    await world.deliver('eve', 'e3', { action: 'join', call_id: id, conv_id: 'g1', start: false });
    expect(world.take()).toEqual(['full → e3']);

    // A second world plays the refused side: it joins, is told 'full' and ends its call with the
    // matching text.
    const refused = await inGroup();
    const other = refused.engine.get()?.id ?? '';
    await refused.deliver('bob', 'b1', { action: 'full', call_id: other, conv_id: 'g1' });
    expect(refused.engine.get()?.ended).toBe(FULL_TEXT);
  });

  it('refuses with full the device of two joining at once that would make seven', async () => {
    const world = await inGroup({ devices: { bob: ['b1', 'b2', 'b3'], eve: ['e1', 'e2', 'e3'], moi: [] } });
    const id = world.engine.get()?.id ?? '';
    // Four joins and this device make five, which leaves a single free place for the two devices
    // that follow.
    for (const [user, dev] of [['bob', 'b1'], ['bob', 'b2'], ['bob', 'b3'], ['eve', 'e1']]) {
      await world.deliver(user ?? '', dev ?? '', { action: 'join', call_id: id, conv_id: 'g1', start: false });
    }
    world.take();
    // Deliberately not awaited, so that the join of e3 arrives while the one of e2 is still being
    // handled.
    const first = world.deliver('eve', 'e2', { action: 'join', call_id: id, conv_id: 'g1', start: false });
    await world.deliver('eve', 'e3', { action: 'join', call_id: id, conv_id: 'g1', start: false });
    await first;
    // The refusal of e3 is sent before the offer to e2, so the place of e2 must count from the
    // moment its join is accepted, not from its offer.
    expect(world.take()).toEqual(['full → e3', 'offer → e2']);
    // Five peers and this device: the limit of six holds despite the overlap.
    expect(world.engine.get()?.peers).toHaveLength(5);
  });

  // Both sides compare device ids, so they agree on one offer without another message. This device
  // sorts between 'b1' and 'z9'. The order counts only when offers cross: in the third row z9
  // sorts after, yet its offer is answered.
  it.each([
    ['crossing offers from a device sorting first: its offer wins', 'b1', true, true],
    ['crossing offers from a device sorting after: this side’s offer wins', 'z9', true, false],
    ['an offer to a newcomer from a device sorting after, with none of its own crossing it', 'z9', false, true],
  ])('%s', async (_name, fromDevice, crossing, answers) => {
    const world = await inGroup({ devices: { ...members, bob: [fromDevice] } });
    const id = world.engine.get()?.id ?? '';
    // The join makes this side send its own offer first, which then crosses the one delivered
    // below.
    if (crossing) await world.deliver('bob', fromDevice, { action: 'join', call_id: id, conv_id: 'g1', start: false });
    const own = crossing ? world.last() : undefined;
    world.take();
    await world.deliver('bob', fromDevice, { action: 'offer', call_id: id, conv_id: 'g1', sdp: 'son-offre' });
    if (answers) {
      // The third row has no link of its own to check, so the missing value passes as true; in the
      // first row the losing link must be closed.
      expect(own?.closed ?? true).toBe(true);
      expect(world.last()?.polite).toBe(true);
      expect(world.last()?.calls).toEqual(['answer son-offre']);
      expect(world.take()).toEqual([`answer → ${fromDevice}`]);
    } else {
      // The winning link stays open and the other offer gets no reply; the other device is
      // expected to answer the offer already sent.
      expect(own?.closed).toBe(false);
      expect(world.take()).toEqual([]);
    }
  });

  it('rings for a started call, drops it when answered on another own device, and when everybody left', async () => {
    const world = callWorld({ friends: [BOB], devices: members, conversations: [groupConv()], confirmed: { g1: ['bob', 'eve'] } });
    // `start` is what makes a group join ring; the count of people alone would not.
    await world.deliver('bob', 'b1', { action: 'join', call_id: CALL, conv_id: 'g1', start: true });
    expect(world.engine.get()).toMatchObject({ status: 'incoming', peer: BOB });
    expect(world.notices).toEqual(['Appel de groupe · Bob, Ève, Zoé']);
    await world.deliver('moi', 'm2', { action: 'join', call_id: CALL, conv_id: 'g1', start: false });
    // The call vanishes at once, without an ended state, because the user has taken it on another
    // device.
    expect(world.engine.get()).toBeNull();

    await world.deliver('eve', 'e1', { action: 'join', call_id: 'd'.repeat(24), conv_id: 'g1', start: true });
    expect(world.status()).toBe('incoming');
    // Ève was the only one in this call, so her leave empties it and there is nothing left to
    // join.
    await world.deliver('eve', 'e1', { action: 'leave', call_id: 'd'.repeat(24), conv_id: 'g1' });
    expect(world.engine.get()).toBeNull();
  });

  it('forgets devices not seen for six hours, for the full check and the call id too', async () => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1', 'b2', 'b3'], eve: ['e1', 'e2', 'e3'] }, conversations: [groupConv()], confirmed: { g1: ['bob', 'eve'] } });
    // Six devices are in the call without this one, so joining would make seven and is refused.
    for (const [user, dev] of [['bob', 'b1'], ['bob', 'b2'], ['bob', 'b3'], ['eve', 'e1'], ['eve', 'e2'], ['eve', 'e3']]) {
      await world.deliver(user ?? '', dev ?? '', { action: 'join', call_id: CALL, conv_id: 'g1', start: false });
    }
    await expect(world.engine.joinGroupCall(groupConv())).rejects.toThrow(FULL_TEXT);
    // 6 × 3,600,000 ms, the six hours after which a silent device no longer counts.
    await world.advance(21_600_000);
    expect(world.engine.groupCall('g1')).toBeNull();
    await world.engine.joinGroupCall(groupConv());
    await world.settle();
    // A new id and `start: true` show that the old call was really forgotten; otherwise this would
    // be a join to it.
    expect(world.engine.get()?.id).not.toBe(CALL);
    expect(world.sent.at(-1)?.signal).toMatchObject({ action: 'join', start: true });
  });
});

describe('local media in a call', () => {
  // Gives a group call with two links, first Bob's and then Ève's; a test below relies on that
  // order.
  async function twoLinks() {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1'], eve: ['e1'] }, conversations: [groupConv()], confirmed: { g1: ['bob', 'eve'] } });
    await world.engine.joinGroupCall(groupConv());
    await world.settle();
    const id = world.engine.get()?.id ?? '';
    await world.deliver('bob', 'b1', { action: 'join', call_id: id, conv_id: 'g1', start: false });
    await world.deliver('eve', 'e1', { action: 'join', call_id: id, conv_id: 'g1', start: false });
    world.take();
    // Empties the call list of each link in place, so the tests see only what their own steps
    // cause.
    for (const link of world.links) link.calls.splice(0);
    return world;
  }

  it('mutes into the preference, silences the track and tells every link', async () => {
    const world = await twoLinks();
    world.engine.toggleMute();
    const mic = world.captures[0];
    // The mute is kept in the preference, applied to the live track and shown in the snapshot; all
    // three must agree.
    expect([world.prefs.values.get('call-muted'), mic?.enabled, world.engine.get()?.muted]).toEqual([true, false, true]);
    for (const link of world.links) expect(link.calls).toEqual(['state {"muted":true,"camera":false,"screen":false}']);
  });

  it('swaps the microphone and camera on every link without a signal, and turns the camera off in place', async () => {
    const world = await twoLinks();
    await world.engine.toggleCamera();
    expect(world.engine.get()?.camera).toBe(true);
    world.media.setDeviceChoice('audioinput', 'micro-usb');
    // Changing the device returns before the new capture is in place, so each swap has to settle
    // before the next step.
    await world.settle();
    world.media.setDeviceChoice('videoinput', 'webcam');
    await world.settle();
    await world.engine.toggleCamera();
    for (const link of world.links) {
      // Other link calls are filtered out. The numbers run over all captures: mic1 and cam2 come
      // first, their replacements are mic3 and cam4, and 'none' is the camera being turned off.
      expect(link.calls.filter((call) => call.startsWith('track'))).toEqual(['track video cam2', 'track audio mic3', 'track video cam4', 'track video none']);
    }
    // Each replaced track is stopped, as is the camera at the end; only the current microphone
    // stays live.
    expect(world.captures.map((track) => [track.id, track.stopped])).toEqual([
      ['mic1', true],
      ['cam2', true],
      ['mic3', false],
      ['cam4', true],
    ]);
    // Tracks are exchanged on the existing links, so no new offer or other signal may go out.
    expect(world.take()).toEqual([]);
  });

  it('plays each person at their own volume key, again on every volume change, and re-routes on a new loudspeaker', async () => {
    const world = await twoLinks();
    // The key joins a host and a user id, so equal ids on two services do not share a volume.
    world.media.setUserVolume('id.exemple.fr/bob', 1.5);
    world.media.setUserMuted('id.exemple.fr/eve', true);
    world.media.setDeviceChoice('audiooutput', 'casque');
    const [bobLink, eveLink] = world.links;
    // Every volume change sets the gain on all links again: Bob's 1.5 is repeated when Ève is
    // muted, and Ève's first entry is her unchanged 1. The loudspeaker change then adds 'route' to
    // both.
    expect(bobLink?.calls).toEqual(['gain 1.5', 'gain 1.5', 'route']);
    expect(eveLink?.calls).toEqual(['gain 1', 'gain 0', 'route']);
    expect(eveLink?.options.gain()).toEqual({ gain: 0, silenced: true });
  });

  it('shares a screen with the links that can receive it, silently gives up on a refusal, and stops from the system control', async () => {
    const world = callWorld({ friends: [BOB], devices: { bob: ['b1'] } });
    const id = await ringingCall(world);
    await world.deliver('bob', 'b1', { action: 'answer', call_id: id, sdp: 'réponse' });
    const link = world.last();
    link?.connect();
    // The peer did not announce it can receive a screen: no share offered.
    await world.engine.toggleScreenShare();
    expect(world.engine.get()?.screen).toBe(false);
    link?.peerState({ canScreen: true });
    expect(world.engine.get()?.canScreen).toBe(true);

    // A refused permission is the user's own decision, so the toggle resolves without an error;
    // the capture failure that follows has to be reported.
    world.failScreen(Object.assign(new Error('refusé'), { name: 'NotAllowedError' }));
    await world.engine.toggleScreenShare();
    world.failScreen(Object.assign(new Error('pas de capture'), { name: 'NotReadableError' }));
    await expect(world.engine.toggleScreenShare()).rejects.toThrow('Partage d’écran impossible sur cet appareil.');
    world.failScreen(null);
    await world.engine.toggleScreenShare();
    expect(world.engine.get()).toMatchObject({ screen: true });
    // One share in the list shows that the attempts which failed before it never reached the link.
    expect(link?.calls.filter((call) => call.startsWith('share'))).toEqual(['share 2']);

    const video = world.captures.find((track) => track.id.startsWith('screen')) as FakeTrack;
    // Calls the listener by hand, as the browser does when the capture is stopped outside the
    // page.
    video.listeners.get('ended')?.();
    expect(world.engine.get()).toMatchObject({ screen: false, screenStream: null });
    // 'unshare' is the last call but one, because the link gets one more call after it.
    expect(link?.calls.at(-2)).toBe('unshare');
  });
});
