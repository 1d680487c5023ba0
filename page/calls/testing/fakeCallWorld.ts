// The call engine among fakes: an encryption engine that records the signals
// it would send, links that connect or fail when the test says, a clock the
// test moves, and captures of plain track objects.
import type { ConversationRecord } from '../../identity/api/dmsApi';
import type { IceServers } from '../../identity/api/callsApi';
import type { DeviceKeys } from '../../e2ee/userKeys';
import type { PrefsStore } from '../../platform/Prefs';
import type { DeviceKind, MediaChoices } from '../../voice/MediaChoices';
import { createCallEngine, type CallCrypto, type CallEngine } from '../CallEngine';
import type { CallLink, CallLinkOptions, LocalMedia } from '../callLinkTypes';
import { initialLinkSnapshot, type CallUser, type LinkSnapshot } from '../CallSnapshot';

export const ME: CallUser = { id: 'moi', pseudo: 'Moi' };
export const MY_DEVICE = 'dev-moi';

export function device(id: string): DeviceKeys {
  return { device_id: id, device_name: `Appareil ${id}`, curve25519: `c-${id}`, ed25519: `e-${id}`, signature: `s-${id}` };
}

/**
 * Preferences held in a map that the test can read through values. The fallback is used only for a
 * name that is absent, so a stored false or 0 comes back as it is.
 */
export function memoryPrefs(initial: Record<string, unknown> = {}): PrefsStore & { values: Map<string, unknown> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: <T,>(name: string, fallback: T): T => (values.has(name) ? (values.get(name) as T) : fallback),
    set: (name, value) => void values.set(name, value),
    remove: (name) => void values.delete(name),
  };
}

export class FakeTrack {
  enabled = true;
  stopped = false;
  /**
   * One listener per event name: a second one for the same name replaces the first. A test raises
   * an event by calling the stored function itself.
   */
  readonly listeners = new Map<string, () => void>();
  constructor(
    readonly kind: 'audio' | 'video',
    readonly id: string,
  ) {}
  /**
   * Sets the flag without calling an "ended" listener, as a real track raises no such event for
   * its own stop.
   */
  stop(): void {
    this.stopped = true;
  }
  addEventListener(name: string, listener: () => void): void {
    this.listeners.set(name, listener);
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
}

/**
 * A link with two faces: the engine calls the CallLink methods, which write to calls, while the
 * test moves it with connect, fail and peerState, which raise the engine's events.
 */
export interface FakeLink extends CallLink {
  options: CallLinkOptions;
  /** What the engine did with it, in order ("offer", "answer sdp", "track video cam1", …). */
  calls: string[];
  closed: boolean;
  state: RTCSignalingState;
  snapshot: LinkSnapshot;
  connect(): void;
  fail(): void;
  /** The peer's state message. */
  peerState(patch: Partial<LinkSnapshot>): void;
}

/**
 * The fails set is shared with the test and read at each step, so "offer", "answer" or "apply" can
 * be added or removed while a call runs. A failing step is still recorded, then throws before the
 * signalling state changes.
 */
function fakeLink(options: CallLinkOptions, fails: Set<string>): FakeLink {
  let connected = false;
  // The methods read link rather than this, so they see whatever state or snapshot the test has
  // put there since.
  const link: FakeLink = {
    options,
    key: options.key,
    polite: options.polite,
    device: options.device,
    calls: [],
    closed: false,
    state: 'stable',
    snapshot: initialLinkSnapshot(options.device?.device_id ?? '', options.user),
    // The device is read from the link at each call, so one assigned after creation shows up even
    // though the stored snapshot keeps its first value. Without a device the id is the empty
    // string.
    snap: () => ({ ...link.snapshot, device: link.device?.device_id ?? '' }),
    connected: () => connected,
    prepareOffer: (local: LocalMedia) => void link.calls.push(`prepare mic=${local.mic ? 'yes' : 'no'}`),
    async completeOffer() {
      link.calls.push('offer');
      if (fails.has('offer')) throw new Error('offer failed');
      link.state = 'have-local-offer';
      return `offre-${options.key}`;
    },
    // Leaves the signalling state alone: taking an offer and answering it ends in "stable", where
    // the link already is.
    async completeAnswer(offer: string) {
      link.calls.push(`answer ${offer}`);
      if (fails.has('answer')) throw new Error('answer failed');
      return `réponse-${options.key}`;
    },
    async applyAnswer(answer: string) {
      link.calls.push(`apply ${answer}`);
      if (fails.has('apply')) throw new Error('apply failed');
      link.state = 'stable';
    },
    signalingState: () => link.state,
    canSendVideo: () => true,
    // Records the state as the engine gives it at this moment, so the text shows what the peer
    // would have been told.
    sendState: () => void link.calls.push(`state ${JSON.stringify(options.state())}`),
    sendTrack: (kind, track) => void link.calls.push(`track ${kind} ${track ? track.id : 'none'}`),
    shareScreen: (screen) => void link.calls.push(`share ${screen.getTracks().length}`),
    stopScreen: () => void link.calls.push('unshare'),
    applyGain: () => void link.calls.push(`gain ${options.gain().gain}`),
    routeOutput: () => void link.calls.push('route'),
    // Only marks the link closed; no event goes back to the engine.
    close() {
      link.closed = true;
    },
    // The flag and the snapshot change before the event, so an engine that calls connected or snap
    // inside its handler already sees the new state.
    connect() {
      connected = true;
      link.snapshot = { ...link.snapshot, connected: true };
      options.events.connected();
    },
    // Raises the event alone. The connected flag and the snapshot stay as they were, so a link can
    // fail before or after it connected.
    fail: () => options.events.failed(),
    peerState(patch) {
      link.snapshot = { ...link.snapshot, ...patch };
      options.events.changed();
    },
  };
  return link;
}

/** Device choices and volumes as the settings make them, without any device or sound. */
function fakeMediaChoices(prefs: PrefsStore): MediaChoices {
  const deviceListeners = new Set<(kind: DeviceKind, deviceId: string) => void>();
  const volumeListeners = new Set<() => void>();
  // Adds the listener and returns the function that removes it. Because a set holds it, adding the
  // same listener twice keeps one entry, and the first removal ends it.
  const listen = <L,>(set: Set<L>, listener: L) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const choices: MediaChoices = {
    deviceChoice: (kind) => prefs.get(`media.${kind}`, ''),
    // The preference is written before the listeners run, so a listener that asks for the choice
    // or the constraints gets the new device.
    setDeviceChoice(kind, deviceId) {
      prefs.set(`media.${kind}`, deviceId);
      for (const listener of deviceListeners) listener(kind, deviceId);
    },
    onDeviceChoice: (listener) => listen(deviceListeners, listener),
    microphoneConstraints: () => ({ deviceId: { ideal: choices.deviceChoice('audioinput') } }),
    cameraConstraints: () => ({ deviceId: { ideal: choices.deviceChoice('videoinput') } }),
    routeOutput: async () => undefined,
    canChooseOutput: () => false,
    listDevices: async () => [],
    userVolume: (person) => prefs.get(`vol:${person}`, 1),
    // Volume and mute share one set of listeners, which are told nothing about the person or value
    // and must read them again.
    setUserVolume(person, volume) {
      prefs.set(`vol:${person}`, volume);
      for (const listener of volumeListeners) listener();
    },
    userMuted: (person) => prefs.get(`mute:${person}`, false),
    setUserMuted(person, muted) {
      prefs.set(`mute:${person}`, muted);
      for (const listener of volumeListeners) listener();
    },
    onVolumeChange: (listener) => listen(volumeListeners, listener),
    // Muting leaves the stored volume untouched: a person at 0.5 gives 0 while muted and 0.5 again
    // afterwards.
    playbackGain: (person) => (choices.userMuted(person) ? 0 : choices.userVolume(person)),
    applyGain: () => undefined,
    releaseGain: () => undefined,
    playback: {
      volume: (person) => choices.userVolume(person),
      muted: (person) => choices.userMuted(person),
      setVolume: (person, volume) => choices.setUserVolume(person, volume),
      setMuted: (person, muted) => choices.setUserMuted(person, muted),
      subscribe: (listener) => choices.onVolumeChange(listener),
    },
  };
  return choices;
}

export interface Sent {
  /**
   * Device ids, not user ids, in the order the engine passed the devices.
   */
  to: string[];
  signal: Record<string, unknown>;
}

export interface WorldOptions {
  friends?: CallUser[];
  /** Trusted devices per user id (this device is never listed). */
  devices?: Record<string, string[]>;
  conversations?: ConversationRecord[];
  /** Members confirmed per conversation id. */
  confirmed?: Record<string, string[]>;
  presence?: string;
  prefs?: Record<string, unknown>;
  ice?: IceServers | 'fails';
  validated?: boolean;
  noMicrophone?: boolean;
}

/**
 * Builds one engine with its fakes and returns the handles a test drives it with. The arrays, the
 * sets and the identity are the live objects the fakes use, so a test may change them in the
 * middle of a call. Time stands still until advance is called.
 */
export function callWorld(options: WorldOptions = {}) {
  let clock = 1_700_000_000_000;
  let timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  const sent: Sent[] = [];
  const links: FakeLink[] = [];
  const tones: string[] = [];
  const notices: string[] = [];
  const linkFailures = new Set<string>();
  const captures: FakeTrack[] = [];
  // Does nothing until the engine registers its own listener; deliver then calls that one.
  let listener: (signal: unknown) => void = () => undefined;
  let trackCount = 0;
  let idCount = 0;
  const devices = options.devices ?? {};
  const prefs = memoryPrefs(options.prefs);
  // Handed to the engine through a function and returned to the test, so a changed friend list or
  // presence is seen the next time the engine asks.
  const identity = {
    me: ME,
    issuer: 'id.exemple.fr',
    friends: options.friends ?? [],
    conversations: options.conversations ?? [],
    presence: options.presence ?? 'online',
  };
  let screenFailure: Error | null = null;
  const e2ee: CallCrypto = {
    validated: options.validated ?? true,
    deviceId: MY_DEVICE,
    userId: ME.id,
    // A user without an entry adds no devices, and one named twice adds theirs twice, as nothing
    // is merged here.
    devicesOf: async (userIds) => userIds.flatMap((id) => (devices[id] ?? []).map(device)),
    trustedDevice: async (userId, deviceId) => ((devices[userId] ?? []).includes(deviceId) ? device(deviceId) : undefined),
    // A conversation without an entry has no confirmed members, so tests must list those they
    // need.
    isConfirmed: (dmId, userId) => (options.confirmed?.[dmId] ?? []).includes(userId),
    // Copies the top level of the signal, so fields the engine changes later do not alter the
    // record.
    sendCallSignal: async (to, signal) => void sent.push({ to: to.map((entry) => entry.device_id), signal: { ...signal } }),
  };
  const newTrack = (kind: 'audio' | 'video', name: string) => {
    // One counter serves every kind of track, so ids follow the order of capture: a microphone,
    // then a camera, then a screen with sound give mic1, cam2, screen3 and screenaudio4.
    trackCount += 1;
    const track = new FakeTrack(kind, `${name}${trackCount}`);
    captures.push(track);
    return track;
  };
  const media = fakeMediaChoices(prefs);
  const engine: CallEngine = createCallEngine({
    e2ee: () => e2ee,
    identity: () => identity,
    iceServers: async () => {
      if (options.ice === 'fails') throw new Error('offline');
      return options.ice ?? { ice_servers: [], relay: false };
    },
    onCallSignal: (next) => {
      listener = next;
      return () => undefined;
    },
    // Written among the tones so a test can check whether voice was left before or after the
    // ringing started or stopped.
    leaveVoice: async () => void tones.push('leave-voice'),
    media,
    prefs,
    createLink: (linkOptions) => {
      const link = fakeLink(linkOptions, linkFailures);
      links.push(link);
      return link;
    },
    userMedia: async (constraints) => {
      // A request that includes audio gets a microphone track alone, even if it asks for video
      // too; a camera track comes only from a request without audio.
      if (constraints.audio) {
        if (options.noMicrophone) throw new Error('NotFoundError');
        return new FakeStream([newTrack('audio', 'mic')]) as unknown as MediaStream;
      }
      return new FakeStream([newTrack('video', 'cam')]) as unknown as MediaStream;
    },
    displayMedia: async () => {
      if (screenFailure) throw screenFailure;
      return new FakeStream([newTrack('video', 'screen'), newTrack('audio', 'screenaudio')]) as unknown as MediaStream;
    },
    canCaptureScreen: () => true,
    tones: { play: (tone) => void tones.push(tone), stop: () => void tones.push('stop') },
    notify: (title) => void notices.push(title),
    now: () => clock,
    // The due time is counted from the fake clock. Cancelling only marks the entry, and advance
    // skips it and later drops it.
    after: (ms, run) => {
      const entry = { at: clock + ms, run, cancelled: false };
      timers.push(entry);
      return () => {
        entry.cancelled = true;
      };
    },
    // Ids are 24 characters long and predictable: the first is 23 times "a" followed by 1, the
    // tenth 22 times "a" followed by 10.
    randomId: () => `${String(++idCount).padStart(24, 'a')}`,
  });

  /** Lets every pending continuation run. */
  const settle = async () => {
    // Each turn lets one round of promise continuations run, so chains of up to about twenty
    // awaits finish. Real timers do not fire here.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  return {
    engine,
    media,
    sent,
    links,
    tones,
    notices,
    prefs,
    identity,
    captures,
    linkFailures,
    failScreen(error: Error | null) {
      screenFailure = error;
    },
    settle,
    now: () => clock,
    /** Moves the clock, running the timers that fall due on the way. */
    async advance(ms: number) {
      const until = clock + ms;
      for (;;) {
        // Chosen afresh on each turn because a timer may add or cancel others. With advance(3000),
        // a timer at 1000 that sets another 1000 later has both run, at 1000 and 2000. Timers due
        // at the same time run in the order they were set, as the sort is stable.
        const due = timers.filter((entry) => !entry.cancelled && entry.at <= until).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) break;
        // The clock stands at the timer's own due time while it runs, so a timer it sets is
        // counted from there and not from the end of the move.
        clock = due.at;
        // Marks the timer as spent before running it; otherwise the next turn would pick it again
        // without end.
        due.cancelled = true;
        due.run();
        // Lets asynchronous work started by this timer finish first, so that timers it sets can
        // still fall due within the same move.
        await settle();
      }
      timers = timers.filter((entry) => !entry.cancelled);
      clock = until;
    },
    /** Delivers a signal as the encryption engine would, from a user's device. */
    async deliver(fromUser: string, fromDevice: string, signal: Record<string, unknown>) {
      // The sender's fields come after the signal's, so a from_user inside the signal cannot
      // replace the one given here.
      listener({ ...signal, from_user: fromUser, from_device: fromDevice, at: new Date(clock).toISOString() });
      await settle();
    },
    /** The signals sent since the last look, as "action → devices". */
    take(): string[] {
      // Empties the same array that is returned as sent, so a test that needs whole signals must
      // read them before calling this.
      return sent.splice(0).map((entry) => `${String(entry.signal.action)} → ${entry.to.join(',')}`);
    },
    last: () => links[links.length - 1],
    status: () => engine.get()?.status ?? 'none',
  };
}

export type CallWorld = ReturnType<typeof callWorld>;
