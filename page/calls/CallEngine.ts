// The one current call between friends: direct calls to one friend and group
// calls of up to six in a group conversation, each remote device one peer
// connection (full mesh). Set-up travels as call signals through the
// encryption engine; everything else is the links' business. Almost every
// step waits, so each continuation checks that its call is still current.
import { NoticeError } from '../base/NoticeError';
import type { DeviceKeys } from '../e2ee/userKeys';
import type { JsonObject } from '../base/wireShape';
import type { ConversationRecord } from '../identity/api/dmsApi';
import type { IceServers } from '../identity/api/callsApi';
import type { PrefsStore } from '../platform/Prefs';
import { createStore } from '../platform/createStore';
import type { MediaChoices } from '../voice/MediaChoices';
import { callIceConfig, directAllowed, linkConfiguration, noPathText, relayMode, type CallIceConfig, type RelayMode } from './callIceConfig';
import type { CallLink, CreateCallLink, LocalMedia } from './callLinkTypes';
import { readCallSignal, type CallSignal } from './callSignal';
import { callSnapshot, type CallSnapshot, type CallState, type CallUser, type GroupCallCount } from './CallSnapshot';
import { GroupCallRoster } from './GroupCallRoster';
import type { RingTones } from './ringTones';

/**
 * Counts this device too. A device in the call can hold up to five links, and the newcomer check
 * works on links already held or being made.
 */
export const MAX_CALL_PEOPLE = 6;
/**
 * Used for three waits: an outgoing direct call without an answer, an incoming call nobody picks
 * up, and a group call whose starter is still alone.
 */
export const RING_MS = 30_000;
/**
 * Runs per link, from the moment the offer or answer that should lead to a connection has been
 * handed over, not from the start of the call.
 */
export const CONNECT_MS = 20_000;
/**
 * How long an ended call stays visible with its reason. A new call may take its place earlier.
 */
export const ENDED_MS = 4_000;
/**
 * Shorter than the ring time because a joiner expects devices already in the call to send offers;
 * nobody has to pick up first.
 */
export const JOIN_WAIT_MS = 10_000;

export const FULL_TEXT = 'L’appel est complet (6 personnes au plus).';
const NOT_VALIDATED = 'Cet appareil n’est pas encore validé.';

/** Commands and subscriptions of the current call; screens read, never change in place. */
export interface CallEngine {
  /** The current call, or null; a new object after every change. */
  get(): CallSnapshot | null;
  subscribe(listener: () => void): () => void;
  /** The ongoing call of a group conversation as the roster counts it (devices seen in the last six hours). */
  groupCall(convId: string): GroupCallCount | null;
  subscribeGroupCalls(listener: () => void): () => void;
  /** Whether this platform can capture a screen at all. */
  canShareScreen(): boolean;
  /** Calls a friend. Does nothing while a call is in progress. */
  startCall(friend: CallUser): Promise<void>;
  /** Starts the group call of a conversation or joins the one in progress. */
  joinGroupCall(conversation: ConversationRecord): Promise<void>;
  acceptCall(): Promise<void>;
  /** Refuses an incoming direct call, ignores an incoming group call. */
  declineCall(): void;
  /** Ends or leaves the current call; the reason defaults to "Appel terminé.". */
  hangUp(reason?: string): void;
  toggleMute(): void;
  /** A camera failure propagates. */
  toggleCamera(): Promise<void>;
  /** Fails with "Partage d’écran impossible sur cet appareil." unless the user refused the capture. */
  toggleScreenShare(): Promise<void>;
  /** At sign-out: hangs up and forgets the call and the roster at once. */
  close(): void;
}

/** What the engine needs of the encryption engine. */
export interface CallCrypto {
  readonly validated: boolean;
  readonly deviceId: string;
  readonly userId: string;
  devicesOf(userIds: readonly string[]): Promise<DeviceKeys[]>;
  trustedDevice(userId: string, deviceId: string): Promise<DeviceKeys | undefined>;
  /**
   * Also asked with the id of a group conversation, so the first argument is not limited to
   * one-to-one conversations.
   */
  isConfirmed(dmId: string, userId: string): boolean;
  sendCallSignal(devices: readonly DeviceKeys[], signal: JsonObject): Promise<void>;
}

/** What the engine reads of the signed-in account. */
export interface CallIdentity {
  me: CallUser;
  /** The account's identity service, which names people's volume keys. */
  issuer: string;
  friends: readonly CallUser[];
  conversations: readonly ConversationRecord[];
  presence: string;
}

export interface CallEngineDeps {
  /**
   * Asked again after waits rather than kept, since the engine may be gone by then. A null answer
   * makes signals drop silently.
   */
  e2ee(): CallCrypto | null;
  identity(): CallIdentity;
  iceServers(): Promise<IceServers>;
  onCallSignal(listener: (signal: unknown) => void): () => void;
  leaveVoice(): Promise<void>;
  media: MediaChoices;
  prefs: PrefsStore;
  createLink: CreateCallLink;
  userMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  displayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  canCaptureScreen(): boolean;
  tones: RingTones;
  /** A desktop notification while the window has no focus. */
  notify(title: string): void;
  now?: () => number;
  /**
   * Returns the function that cancels the wait. It must not call `run` synchronously, because
   * callbacks refer to the cancel function that is still being assigned.
   */
  after?: (ms: number, run: () => void) => () => void;
  randomId?: () => string;
}

/**
 * The engine's own mutable record. Its identity is what continuations compare, so a call is never
 * swapped for a copy; only the `state` object inside is replaced.
 */
interface Call {
  state: CallState;
  /**
   * Keyed by the remote device id in a group call and by the fixed key 'peer' in a direct call,
   * where the answering device is unknown at first.
   */
  links: Map<string, CallLink>;
  mode: RelayMode;
  /**
   * Requested once when the call is made and awaited by each link, so a link made later reuses the
   * same answer.
   */
  config: Promise<CallIceConfig>;
  /**
   * Becomes true at the first connection and stays true. A group call that later empties is
   * therefore not taken for one that nobody joined.
   */
  connected: boolean;
  mic: MediaStreamTrack | null;
  cam: MediaStreamTrack | null;
  screen: MediaStream | null;
  /**
   * Cancel functions of pending call-wide waits; releasing the call runs them all.
   */
  timers: Set<() => void>;
  /**
   * One pending wait per link, under the same key as in `links`, so that one slow person can be
   * dropped without touching the others.
   */
  connectTimers: Map<string, () => void>;
  /** Newcomers whose link is being made: they count toward the six already. */
  joining: Set<string>;
  /** Incoming direct call: the invite's offer and the calling device. */
  invite: string | null;
  inviter: DeviceKeys | null;
  /** Outgoing direct call: the devices invited, and those that said they were busy. */
  devices: DeviceKeys[];
  /**
   * Compared with the invited devices: the call ends as busy only once each of them is in this
   * set.
   */
  busy: Set<string>;
}

const defaultAfter = (ms: number, run: () => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * Twelve bytes give 24 hexadecimal digits. The padding keeps the length fixed: a byte of 7 becomes
 * "07", not "7".
 */
function defaultRandomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const ignore = () => undefined;

const stopTrack = (track: MediaStreamTrack | null) => track?.stop();

/**
 * Voice processing is off because it would distort shared music or film sound. The frame rate is a
 * preference, so a slower source is still accepted.
 */
const SCREEN_OPTIONS = {
  video: { frameRate: { ideal: 30 } },
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, suppressLocalAudioPlayback: true },
  systemAudio: 'include',
} as DisplayMediaStreamOptions;

export function createCallEngine(deps: CallEngineDeps): CallEngine {
  const now = deps.now ?? Date.now;
  const after = deps.after ?? defaultAfter;
  const randomId = deps.randomId ?? defaultRandomId;
  const store = createStore<CallSnapshot | null>(null);
  const roster = new GroupCallRoster(now);
  // The single slot for a call. An ended call stays here until its display time is over or another
  // call replaces it.
  let current: Call | null = null;

  const isCurrent = (call: Call) => current === call;
  // Stricter than `isCurrent`: an ended call is still current while its reason shows, but no
  // longer alive. Continuations that would touch media or links need this check.
  const alive = (call: Call) => current === call && call.state.status !== 'ended';
  // False for an ended call that is still displayed, so a new call can start without waiting for
  // it to disappear.
  const inProgress = () => current !== null && current.state.status !== 'ended';
  const isFriend = (userId: string) => deps.identity().friends.some((friend) => friend.id === userId);

  // Rebuilds the whole snapshot from the state and from what each link reports now. `update` does
  // not publish, so several changes can reach listeners as one.
  function publish(): void {
    const call = current;
    store.set(call === null ? null : callSnapshot(call.state, [...call.links.values()].map((link) => link.snap())));
  }

  function update(call: Call, patch: Partial<CallState>): void {
    call.state = { ...call.state, ...patch };
  }

  // A wait that belongs to the call. It leaves the set before running, since its action may end
  // the call, which cancels everything still in the set.
  function timer(call: Call, ms: number, run: () => void): void {
    const cancel = after(ms, () => {
      call.timers.delete(cancel);
      run();
    });
    call.timers.add(cancel);
  }

  // Does not wait and hides failures: callers go on as if the signal had left, and the ring and
  // connection waits cover a signal that never arrives.
  function send(devices: readonly DeviceKeys[], signal: JsonObject): void {
    const e2ee = deps.e2ee();
    if (e2ee === null || devices.length === 0) return;
    e2ee.sendCallSignal(devices, { ...signal, sent_at: new Date(now()).toISOString() }).catch(ignore);
  }

  // Requests the servers at once, so the answer can arrive while the microphone is being opened. A
  // failed request becomes null and is left to `callIceConfig`, so `config` does not reject for
  // that reason. The mute choice carries over from the stored preference.
  function newCall(state: Omit<CallState, 'muted' | 'camera' | 'screen' | 'localStream' | 'screenStream' | 'startedAt' | 'ended'>): Call {
    const mode = relayMode(deps.prefs);
    const config = deps.iceServers().then(
      (answer) => answer.ice_servers,
      () => null,
    );
    return {
      state: { ...state, muted: deps.prefs.get<boolean>('call-muted', false), camera: false, screen: false, localStream: null, screenStream: null, startedAt: null, ended: '' },
      links: new Map(),
      mode,
      config: config.then((listed) => callIceConfig(mode, listed)),
      connected: false,
      mic: null,
      cam: null,
      screen: null,
      timers: new Set(),
      connectTimers: new Map(),
      joining: new Set(),
      invite: null,
      inviter: null,
      devices: [],
      busy: new Set(),
    };
  }

  function local(call: Call): LocalMedia {
    return { mic: call.mic, cam: call.cam, screen: call.screen };
  }

  // A refused or missing microphone gives null instead of an error, so the call goes on without
  // sending sound. The mute state is applied before any link sees the track.
  async function acquireMic(call: Call): Promise<MediaStreamTrack | null> {
    try {
      const stream = await deps.userMedia({ audio: deps.media.microphoneConstraints() });
      const track = stream.getAudioTracks()[0] ?? null;
      if (track) track.enabled = !call.state.muted;
      return track;
    } catch {
      return null;
    }
  }

  /** Acquires the call's microphone; false when the call went away meanwhile. */
  async function takeMic(call: Call): Promise<boolean> {
    const track = await acquireMic(call);
    // If the call ended during the wait, its release has already run and would not stop this late
    // track; without this the microphone would stay on.
    if (!alive(call)) {
      stopTrack(track);
      return false;
    }
    stopTrack(call.mic);
    call.mic = track;
    return true;
  }

  const sendStateToAll = (call: Call) => call.links.forEach((link) => link.sendState());

  /** Makes the link under its key, replacing any there, unless `unlessLinked` and one appeared meanwhile. */
  async function makeLink(call: Call, key: string, user: CallUser, device: DeviceKeys | null, polite: boolean, unlessLinked = false): Promise<CallLink | null> {
    // This wait happens even when the configuration is already known, so the call and its links
    // have to be checked again after it.
    const config = await call.config;
    if (!alive(call) || (unlessLinked && call.links.has(key))) return null;
    // True for another device of the same account. Together with friendship it feeds the decision
    // whether a direct path is allowed for this link.
    const own = user.id === deps.e2ee()?.userId;
    const configuration = linkConfiguration(config, directAllowed(config.mode, own, isFriend(user.id)));
    call.links.get(key)?.close();
    const link: CallLink = deps.createLink({
      key,
      kind: call.state.kind,
      user,
      device,
      polite,
      configuration,
      // A link is live only while it is the one stored under its key. A replaced link thus goes
      // quiet even if its call continues. These callbacks read `link`, so they must not run before
      // `createLink` has returned.
      live: () => alive(call) && call.links.get(key) === link,
      // Read when asked, so a link that connects late reports the present mute, camera and screen
      // state rather than that of its creation.
      state: () => ({ muted: call.state.muted, camera: call.state.camera, screen: call.state.screen }),
      // Volumes belong to a person, not a device: two devices of user 42 share the key made of the
      // issuer, a slash and 42.
      gain: () => {
        const person = `${deps.identity().issuer}/${user.id}`;
        return { gain: deps.media.playbackGain(person), silenced: deps.media.userMuted(person) };
      },
      media: deps.media,
      events: {
        changed: () => {
          // Late events from a link that was replaced or removed must not alter the call.
          if (!alive(call) || call.links.get(key) !== link) return;
          // In a direct call the one peer decides whether a screen can be shared. A group call
          // keeps its own value, as its links may differ.
          if (call.state.kind === 'direct') update(call, { canScreen: link.snap().canScreen });
          publish();
        },
        connected: () => {
          if (!alive(call) || call.links.get(key) !== link) return;
          call.connectTimers.get(key)?.();
          call.connectTimers.delete(key);
          call.connected = true;
          if (call.state.status !== 'active') {
            // The first start time is kept. A group call connected at 10:00, alone from 10:05 and
            // connected again at 10:07 still counts from 10:00.
            update(call, { status: 'active', startedAt: call.state.startedAt ?? now() });
            deps.tones.stop();
          }
          publish();
        },
        failed: () => {
          if (!alive(call) || call.links.get(key) !== link) return;
          // Losing one person leaves the rest of a group call running, while a direct call has
          // nobody left and ends. The wording tells a lost connection from one that never came up.
          if (call.state.kind === 'group') removeLink(call, key);
          else hangUp(call.state.status === 'active' ? 'Connexion perdue.' : `Connexion impossible : ${noPathText(call.mode)}.`);
        },
      },
    });
    call.links.set(key, link);
    // The person shows at once, as waiting, until the link connects.
    publish();
    return link;
  }

  // Arming again for the same key cancels the previous wait, so a replaced link gets its full time
  // and the old wait cannot end it early.
  function armConnect(call: Call, key: string, link: CallLink): void {
    call.connectTimers.get(key)?.();
    const cancel = after(CONNECT_MS, () => {
      // Removes only its own entry. If a newer wait was stored under the key, that one must remain
      // cancellable.
      if (call.connectTimers.get(key) === cancel) call.connectTimers.delete(key);
      if (!alive(call) || call.links.get(key) !== link || link.connected()) return;
      if (call.state.kind === 'group') removeLink(call, key);
      else hangUp(`Connexion impossible dans le temps imparti : ${noPathText(call.mode)}.`);
    });
    call.connectTimers.set(key, cancel);
  }

  // Safe to call for an unknown key, which happens when someone leaves before a link to them
  // exists.
  function removeLink(call: Call, key: string): void {
    const link = call.links.get(key);
    if (link === undefined) return;
    link.close();
    call.links.delete(key);
    call.connectTimers.get(key)?.();
    call.connectTimers.delete(key);
    // A group call survives its last connected person: it goes back to waiting, and someone who
    // joins later makes it active again.
    if (call.state.kind === 'group' && call.state.status === 'active' && ![...call.links.values()].some((other) => other.connected())) {
      update(call, { status: 'ringing' });
    }
    publish();
  }

  // Gives back everything the call holds. It can run twice on one call, as at sign-out, because
  // the collections are emptied and the tracks set to null.
  function release(call: Call): void {
    deps.tones.stop();
    call.timers.forEach((cancel) => cancel());
    call.timers.clear();
    call.connectTimers.forEach((cancel) => cancel());
    call.connectTimers.clear();
    call.links.forEach((link) => link.close());
    call.links.clear();
    stopTrack(call.mic);
    stopTrack(call.cam);
    call.screen?.getTracks().forEach((track) => track.stop());
    call.mic = null;
    call.cam = null;
    call.screen = null;
  }

  // Does nothing for a call that has already ended, so when several paths end the same call the
  // first reason is the one shown.
  function endCall(call: Call, reason: string): void {
    if (!alive(call)) return;
    release(call);
    update(call, { status: 'ended', ended: reason, screen: false, localStream: null, screenStream: null });
    publish();
    // Uses `after` directly, since waits of the call itself were just cancelled. A new call
    // started within the four seconds is protected by the check inside.
    after(ENDED_MS, () => {
      if (!isCurrent(call)) return;
      current = null;
      publish();
    });
  }

  // Removes the call without a reason on screen, for cases where there is nothing to tell, such as
  // a group call answered on another device. It also clears a call that has already ended.
  function dropCall(call: Call): void {
    if (!isCurrent(call)) return;
    release(call);
    current = null;
    publish();
  }

  // Started but not awaited: a slow or failed departure from the voice channel does not hold up
  // the call.
  function leaveVoice(): void {
    deps.leaveVoice().catch(ignore);
  }

  // A null id matches no conversation, and a one-to-one conversation is not found either.
  function conversation(convId: string | null): ConversationRecord | undefined {
    return deps.identity().conversations.find((conv) => conv.id === convId && conv.kind === 'group');
  }

  /** The trusted devices of the members who are the user or confirmed in the conversation, this device excluded. */
  async function groupDevices(call: Call): Promise<DeviceKeys[]> {
    // Reads the conversation afresh, so members are those of now, not of when the call began. The
    // user's own id is included so that their other devices learn of a join and stop ringing.
    const e2ee = deps.e2ee();
    const conv = conversation(call.state.convId);
    if (e2ee === null || conv === undefined) return [];
    const users = conv.members.map((member) => member.id).filter((id) => id === e2ee.userId || e2ee.isConfirmed(conv.id, id));
    return e2ee.devicesOf(users);
  }

  // An unnamed group takes the names of its other members, so members A, B and the user give "A,
  // B".
  function groupTitle(conv: ConversationRecord, me: string): string {
    if (conv.name !== '') return conv.name;
    return conv.members
      .filter((member) => member.id !== me)
      .map((member) => member.pseudo)
      .join(', ');
  }

  // Direct calls

  async function startCall(friend: CallUser): Promise<void> {
    if (inProgress()) return;
    // The id is looked up again and the name taken from the friends list, whatever the caller
    // passed in.
    const known = deps.identity().friends.find((entry) => entry.id === friend.id);
    if (known === undefined) throw new NoticeError('Les appels sont réservés aux amis.');
    const e2ee = deps.e2ee();
    if (e2ee === null || !e2ee.validated) throw new NoticeError(NOT_VALIDATED);
    const peer = { id: known.id, pseudo: known.pseudo };
    const devices = await e2ee.devicesOf([peer.id]);
    if (devices.length === 0) throw new NoticeError(`${peer.pseudo} n’a aucun appareil capable de recevoir un appel.`);
    // Checked a second time because a call may have started or come in while the devices were
    // being listed. Nothing has been changed before this point, so returning is enough.
    if (inProgress()) return;
    leaveVoice();
    const call = newCall({ id: randomId(), kind: 'direct', convId: null, title: peer.pseudo, peer, direction: 'out', status: 'ringing', canVideo: false, canScreen: false });
    // Taken before the first wait of the set-up, so a second start or an incoming invite sees this
    // call as in progress.
    current = call;
    publish();
    deps.tones.play('outgoing');
    if (!(await takeMic(call))) return;
    // No device is bound yet, because the invite goes to all of the friend's devices; the first
    // valid answer fills it in.
    const link = await makeLink(call, 'peer', peer, null, false);
    if (link === null) return;
    link.prepareOffer(local(call));
    update(call, { canVideo: true });
    publish();
    let sdp: string;
    try {
      sdp = await link.completeOffer();
    } catch {
      // No invite has been sent yet, so nobody has to be told, and `hangUp` is not needed.
      if (alive(call)) endCall(call, `Connexion impossible : ${noPathText(call.mode)}.`);
      return;
    }
    if (!alive(call)) return;
    // Filled only once the invite is ready. Hanging up earlier finds an empty list and sends
    // nothing, which is right as no device is ringing.
    call.devices = devices;
    send(devices, { action: 'invite', call_id: call.state.id, sdp });
    // Covers silence only: an answer has already changed the status to connecting, and this wait
    // then does nothing. The hangup stops devices that still ring.
    timer(call, RING_MS, () => {
      if (!alive(call) || call.state.status !== 'ringing') return;
      send(call.devices, { action: 'hangup', call_id: call.state.id });
      endCall(call, `Pas de réponse de ${peer.pseudo}.`);
    });
  }

  async function onInvite(signal: CallSignal): Promise<void> {
    const friend = deps.identity().friends.find((entry) => entry.id === signal.fromUser);
    const e2ee = deps.e2ee();
    if (friend === undefined || signal.sdp === null || e2ee === null) return;
    const device = await e2ee.trustedDevice(signal.fromUser, signal.fromDevice);
    if (device === undefined) return;
    // Checked after the wait for the device, when another call may have begun. A repeated invite
    // for the call already here gets no busy reply, which would count against that very call.
    if (inProgress()) {
      // Busy in another call: this device says so; the caller still waits for the friend's other devices.
      if (current?.state.id !== signal.callId) send([device], { action: 'reject', call_id: signal.callId, busy: true });
      return;
    }
    const peer = { id: friend.id, pseudo: friend.pseudo };
    const call = newCall({ id: signal.callId, kind: 'direct', convId: null, title: peer.pseudo, peer, direction: 'in', status: 'incoming', canVideo: false, canScreen: false });
    // The offer is only kept. No link is made until the user accepts, so nothing connects while it
    // rings.
    call.invite = signal.sdp;
    call.inviter = device;
    current = call;
    publish();
    // With "dnd" the call still appears on screen, but without sound or notification.
    if (deps.identity().presence !== 'dnd') {
      deps.tones.play('incoming');
      deps.notify(`Appel de ${peer.pseudo}`);
    }
    // This side counts for itself, so ringing stops even if the caller's hangup never arrives.
    timer(call, RING_MS, () => {
      if (alive(call) && call.state.status === 'incoming') endCall(call, `Appel manqué de ${peer.pseudo}.`);
    });
  }

  async function acceptDirect(call: Call): Promise<void> {
    const inviter = call.inviter;
    const offer = call.invite;
    if (inviter === null || offer === null) return;
    deps.tones.stop();
    leaveVoice();
    // Leaves 'incoming' before the first wait, so a second press on accept does nothing and the
    // ring wait no longer reports a missed call.
    update(call, { status: 'connecting' });
    publish();
    if (!(await takeMic(call))) return;
    const link = await makeLink(call, 'peer', call.state.peer, inviter, true);
    if (link === null) return;
    let sdp: string;
    try {
      sdp = await link.completeAnswer(offer, local(call));
    } catch {
      // Unlike the caller's failed offer, the other side is waiting here, so `hangUp` is used to
      // tell it.
      if (alive(call)) hangUp(`Connexion impossible : ${noPathText(call.mode)}.`);
      return;
    }
    if (!alive(call) || call.links.get('peer') !== link) return;
    // Known only after the offer was applied, hence set here and not when the call was accepted.
    update(call, { canVideo: link.canSendVideo() });
    send([inviter], { action: 'answer', call_id: call.state.id, sdp });
    publish();
    armConnect(call, 'peer', link);
  }

  async function onDirectSignal(signal: CallSignal): Promise<void> {
    const call = current;
    // A signal must match the call by kind, id and person; a late one from an earlier call fails
    // on the id.
    if (call === null || !alive(call) || call.state.kind !== 'direct' || call.state.id !== signal.callId || call.state.peer.id !== signal.fromUser) return;
    const link = call.links.get('peer');
    const bound = link?.device ?? call.inviter;
    // Once a device is bound, the friend's other devices can no longer steer the call. For an
    // incoming call the inviting device is bound from the start.
    if (bound && bound.device_id !== signal.fromDevice && call.state.status !== 'ringing') return;
    const pseudo = call.state.peer.pseudo;
    switch (signal.action) {
      case 'answer': {
        // The first answer wins. The status changes below before any wait, so a second device
        // answering just after finds 'connecting' and is ignored.
        if (call.state.status !== 'ringing' || link === undefined || signal.sdp === null) return;
        const device = call.devices.find((entry) => entry.device_id === signal.fromDevice);
        if (device === undefined) return;
        // Bound before the answer is applied, so that if applying fails, the hangup goes to this
        // device alone.
        link.device = device;
        deps.tones.stop();
        // Stops the ringing on the devices that did not answer.
        send(
          call.devices.filter((entry) => entry !== device),
          { action: 'hangup', call_id: call.state.id },
        );
        update(call, { status: 'connecting' });
        publish();
        try {
          await link.applyAnswer(signal.sdp);
        } catch {
          if (alive(call)) hangUp('Réponse illisible.');
          return;
        }
        if (!alive(call) || call.links.get('peer') !== link) return;
        update(call, { canVideo: link.canSendVideo() });
        publish();
        armConnect(call, 'peer', link);
        return;
      }
      case 'reject': {
        if (call.state.status !== 'ringing' || !call.devices.some((entry) => entry.device_id === signal.fromDevice)) return;
        // Busy is not a refusal. With two invited devices, one busy reply leaves the other ringing
        // and the second one ends the call; a real refusal from either ends it at once.
        if (signal.busy) {
          call.busy.add(signal.fromDevice);
          if (!call.devices.every((entry) => call.busy.has(entry.device_id))) return;
        } else {
          // The other devices still ring: they stop now.
          send(
            call.devices.filter((entry) => entry.device_id !== signal.fromDevice),
            { action: 'hangup', call_id: call.state.id },
          );
        }
        endCall(call, `${pseudo} a refusé l’appel.`);
        return;
      }
      case 'hangup':
        endCall(call, call.state.status === 'incoming' ? `Appel manqué de ${pseudo}.` : 'Appel terminé.');
        return;
      default:
        return;
    }
  }

  // Group calls

  async function joinGroupCall(conv: ConversationRecord): Promise<void> {
    if (inProgress()) return;
    const e2ee = deps.e2ee();
    if (e2ee === null || !e2ee.validated) throw new NoticeError(NOT_VALIDATED);
    // An ongoing call is joined under its own id, which is how devices recognise the same call;
    // only without one is a new id made.
    const entry = roster.current(conv.id);
    if (entry !== null && entry.count >= MAX_CALL_PEOPLE) throw new NoticeError(FULL_TEXT);
    const identity = deps.identity();
    // A group call started here has no single peer, so the user fills that place, with an empty
    // name if the member list lacks them.
    const own = conv.members.find((member) => member.id === identity.me.id);
    const call = newCall({
      id: entry?.id ?? randomId(),
      kind: 'group',
      convId: conv.id,
      title: groupTitle(conv, identity.me.id),
      peer: own ? { id: own.id, pseudo: own.pseudo } : { id: identity.me.id, pseudo: '' },
      direction: 'out',
      status: 'ringing',
      canVideo: true,
      canScreen: true,
    });
    current = call;
    publish();
    await enterGroup(call, entry === null);
  }

  // Shared by joining and accepting. `start` is true only when the roster knew no call, and is
  // what makes other members' devices ring.
  async function enterGroup(call: Call, start: boolean): Promise<void> {
    deps.tones.stop();
    leaveVoice();
    // Moves an accepted call out of 'incoming', so its ring wait no longer drops it.
    update(call, { status: 'ringing' });
    publish();
    if (!(await takeMic(call))) return;
    let devices: DeviceKeys[];
    try {
      devices = await groupDevices(call);
    } catch (failure) {
      // Nobody could be told: no call is left waiting with the microphone on.
      if (alive(call)) dropCall(call);
      throw failure;
    }
    const e2ee = deps.e2ee();
    if (!alive(call) || e2ee === null || call.state.convId === null) return;
    // This device enters its own roster directly, because the join signal is not sent to it.
    roster.join(call.state.convId, call.state.id, e2ee.deviceId, e2ee.userId);
    send(devices, { action: 'join', call_id: call.state.id, conv_id: call.state.convId, start });
    // Ends the call only if nobody ever connected and no link is being tried. One pending link is
    // enough to keep it, as that link has its own wait.
    timer(call, start ? RING_MS : JOIN_WAIT_MS, () => {
      if (alive(call) && !call.connected && call.links.size === 0 && call.state.status === 'ringing') {
        leaveGroup(call, start ? 'Personne n’a rejoint l’appel.' : 'Plus personne dans l’appel.');
      }
    });
  }

  function leaveGroup(call: Call, reason: string): void {
    const convId = call.state.convId;
    const e2ee = deps.e2ee();
    if (convId !== null) {
      const signal = { action: 'leave', call_id: call.state.id, conv_id: convId };
      // The devices are looked up again and told in the background. This still works after the
      // call has ended, since sending does not depend on the current call.
      groupDevices(call).then((devices) => send(devices, signal), ignore);
      if (e2ee !== null) roster.leave(convId, call.state.id, e2ee.deviceId);
    }
    endCall(call, reason);
  }

  // Devices already in the call make the offer and the newcomer answers, so each pair normally
  // needs one offer.
  async function connectToNewcomer(call: Call, user: CallUser, deviceId: string): Promise<void> {
    const e2ee = deps.e2ee();
    if (e2ee === null || call.links.has(deviceId) || call.joining.has(deviceId)) return;
    const device = await e2ee.trustedDevice(user.id, deviceId);
    // The same conditions again, as the device lookup gave time for the call to end or for a link
    // to appear.
    if (device === undefined || !alive(call) || call.links.has(deviceId) || call.joining.has(deviceId) || call.state.convId === null) return;
    // The two added are this device and the newcomer. With four links 4 + 2 = 6 is accepted, with
    // five 5 + 2 = 7 is refused. Keys present in both collections count once.
    if (new Set([...call.links.keys(), ...call.joining]).size + 2 > MAX_CALL_PEOPLE) {
      send([device], { action: 'full', call_id: call.state.id, conv_id: call.state.convId });
      return;
    }
    // The newcomer's own offer may have been answered meanwhile: that link stays.
    call.joining.add(deviceId);
    // The place is held while the configuration is awaited. With four links and one newcomer
    // pending, a second one gives 5 + 2 = 7 and is refused. The hold ends whether or not a link
    // was made.
    const link = await makeLink(call, deviceId, user, device, false, true).finally(() => call.joining.delete(deviceId));
    if (link === null) return;
    link.prepareOffer(local(call));
    const sdp = await link.completeOffer().catch(() => null);
    // The link may have been replaced while the offer was prepared, for instance by answering the
    // newcomer's own offer; then this offer must not go out.
    if (!alive(call) || call.links.get(deviceId) !== link) return;
    if (sdp === null) {
      removeLink(call, deviceId);
      return;
    }
    send([device], { action: 'offer', call_id: call.state.id, conv_id: call.state.convId, sdp });
    armConnect(call, deviceId, link);
  }

  async function onGroupOffer(call: Call, user: CallUser, signal: CallSignal): Promise<void> {
    const e2ee = deps.e2ee();
    const existing = call.links.get(signal.fromDevice);
    // Two offers crossed (both joined at once): the one from the device whose id sorts first wins.
    // Without an offer of this side's own, there is nothing to win: the offer is answered.
    const collision = existing !== undefined && !existing.polite && existing.signalingState() === 'have-local-offer';
    // A connected link is not replaced by a new offer. On a collision between "a1" and "b2", a1
    // ignores the offer it gets, while b2 goes on, drops its own offer and answers.
    if (e2ee === null || signal.sdp === null || existing?.connected() || (collision && e2ee.deviceId < signal.fromDevice)) return;
    const device = await e2ee.trustedDevice(user.id, signal.fromDevice);
    if (device === undefined || !alive(call)) return;
    // Replaces and closes any earlier link for this device, including one whose offer lost the
    // collision.
    const link = await makeLink(call, signal.fromDevice, user, device, true);
    if (link === null) return;
    const sdp = await link.completeAnswer(signal.sdp, local(call)).catch(() => null);
    if (!alive(call) || call.links.get(signal.fromDevice) !== link) return;
    if (sdp === null) {
      removeLink(call, signal.fromDevice);
      return;
    }
    send([device], { action: 'answer', call_id: call.state.id, conv_id: signal.convId, sdp });
    armConnect(call, signal.fromDevice, link);
  }

  async function onGroupSignal(signal: CallSignal): Promise<void> {
    const e2ee = deps.e2ee();
    const identity = deps.identity();
    const conv = conversation(signal.convId);
    // Signals from this very device are ignored; the user's other devices are handled further
    // down.
    if (e2ee === null || conv === undefined || signal.fromDevice === e2ee.deviceId) return;
    const member = conv.members.find((entry) => entry.id === signal.fromUser);
    // Membership alone is not enough: another person must also be confirmed in this conversation
    // before their signal counts.
    if (member === undefined || (signal.fromUser !== e2ee.userId && !e2ee.isConfirmed(conv.id, signal.fromUser))) return;
    // The roster follows joins and leaves even when this device is not in the call, so screens can
    // offer an ongoing call.
    if (signal.action === 'join') roster.join(conv.id, signal.callId, signal.fromDevice, signal.fromUser);
    if (signal.action === 'leave') roster.leave(conv.id, signal.callId, signal.fromDevice);
    const call = current;
    const ours = call !== null && call.state.kind === 'group' && call.state.convId === conv.id && call.state.id === signal.callId;
    // An incoming call is ours but not yet entered: offers and answers must wait for the user to
    // accept.
    const inCall = ours && call.state.status !== 'ended' && call.state.status !== 'incoming';
    const user = { id: member.id, pseudo: member.pseudo };
    switch (signal.action) {
      case 'join':
        // Devices of the same user do not connect to each other here.
        if (signal.fromUser === e2ee.userId) {
          // Answered on another of the user's devices.
          if (ours && call.state.status === 'incoming') dropCall(call);
          return;
        }
        if (inCall) {
          await connectToNewcomer(call, user, signal.fromDevice);
          return;
        }
        // Only the starting join rings. Later joins merely update the roster, so the same call
        // does not ring again for each person.
        if (signal.start && !inProgress()) ringGroup(signal, conv, user, identity);
        return;
      case 'offer':
        if (inCall) await onGroupOffer(call, user, signal);
        return;
      case 'answer': {
        if (!inCall || signal.sdp === null) return;
        const link = call.links.get(signal.fromDevice);
        // An answer is accepted only while an offer of this side is open, so a duplicate or late
        // answer is ignored.
        if (link === undefined || link.signalingState() !== 'have-local-offer') return;
        try {
          await link.applyAnswer(signal.sdp);
        } catch {
          if (alive(call) && call.links.get(signal.fromDevice) === link) removeLink(call, signal.fromDevice);
        }
        return;
      }
      case 'leave':
        // While the call still rings here, a departure ends the ringing only if the roster shows
        // nobody left in it.
        if (inCall) removeLink(call, signal.fromDevice);
        else if (ours && call.state.status === 'incoming' && roster.current(conv.id) === null) dropCall(call);
        return;
      case 'full':
        // A full reply matters only while no link exists; with at least one link, the device stays
        // in the call.
        if (inCall && call.links.size === 0) leaveGroup(call, FULL_TEXT);
        return;
      default:
        return;
    }
  }

  function ringGroup(signal: CallSignal, conv: ConversationRecord, starter: CallUser, identity: CallIdentity): void {
    const call = newCall({
      id: signal.callId,
      kind: 'group',
      convId: conv.id,
      title: groupTitle(conv, identity.me.id),
      peer: starter,
      direction: 'in',
      status: 'incoming',
      canVideo: true,
      canScreen: true,
    });
    current = call;
    publish();
    if (identity.presence !== 'dnd') {
      deps.tones.play('incoming');
      deps.notify(`Appel de groupe · ${call.state.title}`);
    }
    // An unanswered group call vanishes without a missed-call text, as it may well go on without
    // this user.
    timer(call, RING_MS, () => {
      if (isCurrent(call) && call.state.status === 'incoming') dropCall(call);
    });
  }

  function onSignal(value: unknown): void {
    const signal = readCallSignal(value, now());
    if (signal === null) return;
    let handled: Promise<void>;
    // The presence of a conversation id decides the route before the action does, so a direct
    // signal never reaches a group call. Errors from handlers stop here.
    if (signal.convId !== null) handled = onGroupSignal(signal);
    else if (signal.action === 'invite') handled = onInvite(signal);
    else handled = onDirectSignal(signal);
    handled.catch(ignore);
  }

  // Ending

  function declineCall(): void {
    const call = current;
    if (call === null || call.state.status !== 'incoming') return;
    if (call.state.kind === 'group') {
      // Nobody is told: the others may continue, and the call can still be joined from the
      // conversation.
      dropCall(call);
      return;
    }
    // Sent without the busy mark, so the caller takes it as a refusal for all of this user's
    // devices.
    if (call.inviter) send([call.inviter], { action: 'reject', call_id: call.state.id });
    endCall(call, 'Appel refusé.');
  }

  function hangUp(reason = 'Appel terminé.'): void {
    const call = current;
    if (call === null || !alive(call)) return;
    if (call.state.status === 'incoming') {
      declineCall();
      return;
    }
    if (call.state.kind === 'group') {
      leaveGroup(call, reason);
      return;
    }
    // Before an answer no device is bound, so all invited ones are told to stop ringing;
    // afterwards only the bound one is.
    const bound = call.links.get('peer')?.device ?? call.inviter;
    send(bound ? [bound] : call.devices, { action: 'hangup', call_id: call.state.id });
    endCall(call, reason);
  }

  // Local media

  function toggleMute(): void {
    const call = current;
    if (call === null || !alive(call)) return;
    const muted = !call.state.muted;
    deps.prefs.set('call-muted', muted);
    update(call, { muted });
    // The track is switched off rather than removed, so unmuting needs no new capture and no new
    // negotiation.
    if (call.mic) call.mic.enabled = !muted;
    sendStateToAll(call);
    publish();
  }

  async function toggleCamera(): Promise<void> {
    const call = current;
    if (call === null || !alive(call) || !call.state.canVideo || call.state.status === 'incoming') return;
    if (call.cam) {
      // The links let go of the track before it is stopped. The null track takes the camera away
      // from each of them.
      call.links.forEach((link) => link.sendTrack('video', null));
      stopTrack(call.cam);
      call.cam = null;
      update(call, { camera: false, localStream: null });
    } else {
      const stream = await deps.userMedia({ video: deps.media.cameraConstraints() });
      const track = stream.getVideoTracks()[0];
      if (track === undefined) return;
      // The permission prompt can take long. If the call ended or a second press already turned a
      // camera on, this capture is surplus and must be stopped.
      if (!alive(call) || call.cam !== null) {
        track.stop();
        return;
      }
      call.cam = track;
      call.links.forEach((link) => link.sendTrack('video', track));
      update(call, { camera: true, localStream: stream });
    }
    sendStateToAll(call);
    publish();
  }

  function shareTo(call: Call, link: CallLink, screen: MediaStream): void {
    // In a direct call the peer may be unable to receive a screen; a group link is given the
    // capture without this check.
    if (call.state.kind === 'direct' && !link.snap().canScreen) return;
    link.shareScreen(screen);
  }

  function stopScreen(call: Call): void {
    const screen = call.screen;
    if (screen === null) return;
    call.links.forEach((link) => link.stopScreen());
    screen.getTracks().forEach((track) => track.stop());
    call.screen = null;
    update(call, { screen: false, screenStream: null });
    sendStateToAll(call);
    publish();
  }

  async function toggleScreenShare(): Promise<void> {
    const call = current;
    if (call === null || !alive(call) || call.state.status === 'incoming' || !call.state.canScreen) return;
    if (call.screen) {
      stopScreen(call);
      return;
    }
    let capture: MediaStream;
    try {
      capture = await deps.displayMedia(SCREEN_OPTIONS);
    } catch (failure) {
      // The user closed the picker or refused, which is a choice and not an error to show.
      if (failure instanceof Error && failure.name === 'NotAllowedError') return;
      throw new NoticeError('Partage d’écran impossible sur cet appareil.');
    }
    if (!alive(call) || call.screen !== null) {
      capture.getTracks().forEach((track) => track.stop());
      return;
    }
    // Stored before it is handed out, so a link made from now on receives it through `local`.
    call.screen = capture;
    call.links.forEach((link) => shareTo(call, link, capture));
    const video = capture.getVideoTracks()[0];
    // The browser has its own control to stop sharing, which ends the track from outside. The
    // comparison keeps an old capture from stopping a newer one.
    video?.addEventListener('ended', () => {
      if (call.screen === capture && alive(call)) stopScreen(call);
    });
    update(call, { screen: true, screenStream: capture });
    sendStateToAll(call);
    publish();
  }

  // Changes device during a call. The new track is open and handed to the links before the old one
  // stops, and a failed capture leaves the old one in use. A device not in use is not opened.
  async function replaceCapture(kind: 'audioinput' | 'videoinput'): Promise<void> {
    const call = current;
    if (call === null || !alive(call)) return;
    if (kind === 'audioinput' && call.mic) {
      const track = await acquireMic(call);
      if (track === null) return;
      if (!alive(call) || call.mic === null) {
        track.stop();
        return;
      }
      const old = call.mic;
      call.mic = track;
      call.links.forEach((link) => link.sendTrack('audio', track));
      old.stop();
    } else if (kind === 'videoinput' && call.cam) {
      const stream = await deps.userMedia({ video: deps.media.cameraConstraints() });
      const track = stream.getVideoTracks()[0];
      if (track === undefined) return;
      // The camera was switched off during the wait, so the new track must not bring it back.
      if (!alive(call) || call.cam === null) {
        track.stop();
        return;
      }
      const old = call.cam;
      call.cam = track;
      call.links.forEach((link) => link.sendTrack('video', track));
      old.stop();
      update(call, { localStream: stream });
      publish();
    }
  }

  deps.onCallSignal(onSignal);
  deps.media.onDeviceChoice((kind) => {
    const call = current;
    if (call === null || !alive(call)) return;
    // A new output only needs routing in the links, whereas a new input needs a fresh capture.
    if (kind === 'audiooutput') call.links.forEach((link) => link.routeOutput());
    else replaceCapture(kind).catch(ignore);
  });
  deps.media.onVolumeChange(() => {
    const call = current;
    if (call !== null && alive(call)) call.links.forEach((link) => link.applyGain());
  });

  return {
    get: store.get,
    subscribe: store.subscribe,
    groupCall: (convId) => roster.current(convId),
    subscribeGroupCalls: (listener) => roster.subscribe(listener),
    canShareScreen: () => deps.canCaptureScreen(),
    startCall,
    joinGroupCall,
    async acceptCall() {
      const call = current;
      if (call === null || call.state.status !== 'incoming') return;
      if (call.state.kind === 'group') await enterGroup(call, false);
      else await acceptDirect(call);
    },
    declineCall,
    hangUp,
    toggleMute,
    toggleCamera,
    toggleScreenShare,
    close() {
      // Tells the other side first. The call would then linger as ended, so it is dropped straight
      // away; the pending removal later finds it no longer current and does nothing.
      hangUp();
      const call = current;
      if (call !== null) dropCall(call);
      roster.clear();
    },
  };
}
