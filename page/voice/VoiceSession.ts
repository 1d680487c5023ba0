// The page's one voice connection: at most one voice channel of one server.
// It asks the community server for admission, connects a media room to the
// address given, plays the others' sound through one element per audio
// track, publishes the microphone, camera and screen as the room allows,
// and keeps the server told of self mute and deafen. Every wait is followed
// by a check that its room is still the current one, and every room event
// of an older room is dropped, so a superseded join or a late event changes
// nothing.
import { clientError, isApiError } from '../base/ApiError';
import { isLoopbackHost } from '../base/serviceAddresses';
import { createStore, type Store } from '../platform/createStore';
import type { VoiceChange } from '../servers/api/voiceApi';
import { personKey } from '../servers/playbackChoices';
import type { ServerConnection, VoiceEventHook } from '../servers/ServerConnection';
import type { DeviceKind, MediaChoices } from './MediaChoices';
import type { CreateMediaRoom, MediaRoom, RoomPermissions, RoomSource, RoomTrack } from './MediaRoom';

export type VoiceStatus = 'connecting' | 'connected' | 'reconnecting' | 'error';

export interface VoiceVideo {
  /** The track's id. */
  key: string;
  /** The remote member; empty for the user's own. */
  memberId: string;
  local: boolean;
  source: 'camera' | 'screen';
  track: RoomTrack;
}

export interface VoiceRecord {
  conn: ServerConnection;
  channelId: number;
  status: VoiceStatus;
  error?: string;
  muted: boolean;
  deafened: boolean;
  camera: boolean;
  screen: boolean;
  canSpeak: boolean;
  canStream: boolean;
  canListen: boolean;
  speaking: ReadonlySet<string>;
  /** The user's identity first, then the others in the room's order. */
  participants: readonly string[];
  videos: readonly VoiceVideo[];
  rtt?: number;
}

export interface VoiceSession {
  get(): VoiceRecord | null;
  subscribe(listener: () => void): () => void;
  joinVoice(conn: ServerConnection, channelId: number): Promise<void>;
  leaveVoice(notify?: boolean): Promise<void>;
  toggleVoiceMute(): Promise<void>;
  toggleDeafen(): Promise<void>;
  toggleVoiceCamera(): Promise<void>;
  /** On the desktop host the source is chosen first and handed over before the capture. */
  toggleVoiceScreen(source?: string): Promise<void>;
  raiseHand(raised: boolean): Promise<void>;
  leaveStage(): Promise<void>;
  /** Brings a member of the audience on stage (true) or sends a speaker back (false). */
  setSpeaker(memberId: string, speaker: boolean): Promise<void>;
}

export interface VoiceSessionDeps {
  media: MediaChoices;
  createRoom: CreateMediaRoom;
  /** Hands the chosen screen source to the host before the capture asks for it. */
  chooseScreenSource?: (id: string) => Promise<void>;
  /** Where playback elements live. */
  playbackParent?: () => HTMLElement;
  /** Runs the step at once and then every period until stopped. */
  every?: (ms: number, step: () => void) => () => void;
}

export const PING_MS = 2000;

const defaultEvery = (ms: number, step: () => void) => {
  const timer = setInterval(step, ms);
  step();
  return () => clearInterval(timer);
};

interface Playback {
  element: HTMLMediaElement;
  memberId: string;
}

/** The live session: its room once made, its hook, and what the server was last told of the camera and screen. */
interface Live {
  room: MediaRoom | undefined;
  hook: VoiceEventHook;
  told: { video: boolean; screen: boolean };
  stopListening: () => void;
  stopPing: () => void;
}

/** A media address the token and session description may travel to: TLS, or plain only to this machine. */
function safeMediaAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'wss:' || (parsed.protocol === 'ws:' && isLoopbackHost(parsed.host));
  } catch {
    return false;
  }
}

function may(granted: RoomPermissions | undefined, source: RoomSource): boolean {
  return granted !== undefined && granted.canPublish && (granted.sources.length === 0 || granted.sources.includes(source));
}

const quietly = (step: () => Promise<unknown>): Promise<void> => step().then(() => undefined, () => undefined);

export function createVoiceSession(deps: VoiceSessionDeps): VoiceSession {
  const media = deps.media;
  const every = deps.every ?? defaultEvery;
  const playbackParent = deps.playbackParent ?? (() => document.body);
  const store: Store<VoiceRecord | null> = createStore<VoiceRecord | null>(null);
  // Page-life flags: a new session starts with what the previous one left.
  let muted = false;
  let deafened = false;
  let live: Live | undefined;
  const playbacks = new Map<string, Playback>();

  const current = (session: Live) => live === session;
  const roomIsCurrent = (room: MediaRoom) => live?.room === room;
  const update = (change: Partial<VoiceRecord>) => {
    const record = store.get();
    if (record) store.set({ ...record, ...change });
  };

  function applyGains(): void {
    const record = store.get();
    if (!record) return;
    const members = record.conn.state.ready?.members ?? [];
    const silenced = record.deafened || !record.canListen;
    for (const { element, memberId } of playbacks.values()) {
      const member = members.find((candidate) => candidate.id === memberId);
      media.applyGain(element, member ? media.playbackGain(personKey(member)) : 1, silenced);
    }
  }

  function removePlayback(trackId: string): void {
    const playback = playbacks.get(trackId);
    if (!playback) return;
    playbacks.delete(trackId);
    media.releaseGain(playback.element);
    playback.element.srcObject = null;
    playback.element.remove();
  }

  function sendVoiceState(conn: ServerConnection, change: VoiceChange): void {
    void quietly(() => conn.api((client) => client.voiceState(change)));
  }

  function refresh(session: Live): void {
    const room = session.room;
    const record = store.get();
    if (!room || !record || !current(session)) return;
    const granted = room.local.permissions();
    const camera = room.local.publication('camera');
    const screen = room.local.publication('screen_share');
    const participants = [room.local, ...room.remotes()];
    const videos: VoiceVideo[] = participants.flatMap((participant) =>
      participant.publications().flatMap((publication): VoiceVideo[] => {
        const source = publication.source === 'camera' ? 'camera' : publication.source === 'screen_share' ? 'screen' : undefined;
        const track = publication.track;
        if (!source || !track || track.kind !== 'video' || publication.muted) return [];
        const local = participant === room.local;
        return [{ key: track.id, memberId: local ? '' : participant.identity, local, source, track }];
      }),
    );
    const next: VoiceRecord = {
      ...record,
      canSpeak: may(granted, 'microphone'),
      canStream: may(granted, 'camera') || may(granted, 'screen_share'),
      canListen: granted?.canSubscribe !== false,
      camera: camera?.track !== undefined && !camera.muted,
      screen: screen?.track !== undefined && !screen.muted,
      participants: participants.map((participant) => participant.identity),
      videos,
    };
    store.set(next);
    applyGains();
    // What the member sends shows in everybody's lists.
    if (next.camera !== session.told.video || next.screen !== session.told.screen) {
      session.told = { video: next.camera, screen: next.screen };
      sendVoiceState(next.conn, { video: next.camera, screen: next.screen });
    }
  }

  async function measurePing(session: Live, room: MediaRoom): Promise<void> {
    let stats;
    try {
      stats = await room.stats();
    } catch {
      return;
    }
    if (!roomIsCurrent(room)) return;
    const pairRtt = (report: RTCStatsReport | undefined): number | undefined => {
      let found: number | undefined;
      report?.forEach((entry: { type?: string; nominated?: boolean; state?: string; currentRoundTripTime?: unknown }) => {
        if (found === undefined && entry.type === 'candidate-pair' && entry.nominated === true && entry.state === 'succeeded' && typeof entry.currentRoundTripTime === 'number') {
          found = Math.round(entry.currentRoundTripTime * 1000);
        }
      });
      return found;
    };
    const rtt = pairRtt(stats.receiving) ?? pairRtt(stats.sending) ?? (stats.signalRtt !== 0 ? Math.round(stats.signalRtt) : undefined);
    if (rtt !== undefined && current(session) && store.get()?.rtt !== rtt) update({ rtt });
  }

  /** Switches the microphone to match the flags; muting silences the track first, which cannot fail. */
  async function matchMicrophone(room: MediaRoom): Promise<void> {
    const on = !(muted || deafened);
    if (!on) room.local.silenceMicrophone();
    await quietly(() => room.local.setMicrophone(on));
    // A capture that finished after the room was left goes at once.
    if (!roomIsCurrent(room)) room.local.stopTracks();
    // A capture still starting when the user muted comes up live: switch it off again.
    else if (on && (muted || deafened)) await matchMicrophone(room);
  }

  /** Ends the session at once; what is left to wait for (the room's disconnection, the leave request) is the promise. */
  function endSession(notify: boolean): Promise<void> {
    const record = store.get();
    const session = live;
    live = undefined;
    const room = session?.room;
    if (room) room.local.stopTracks();
    for (const trackId of [...playbacks.keys()]) removePlayback(trackId);
    if (session) {
      session.stopListening();
      session.stopPing();
      if (record && record.conn.onVoiceEvent === session.hook) record.conn.onVoiceEvent = undefined;
    }
    store.set(null);
    return (async () => {
      if (room) await quietly(() => room.disconnect());
      if (notify && record) await quietly(() => record.conn.api((client) => client.voiceLeave()));
    })();
  }

  const leaveVoice = (notify = true): Promise<void> => endSession(notify);

  async function joinVoice(conn: ServerConnection, channelId: number): Promise<void> {
    const before = store.get();
    if (before && before.conn === conn && before.channelId === channelId && before.status !== 'error') return;
    // Another server keeps the user in voice until told. The old room's end
    // runs on while the new session starts, so nothing can come in between.
    void endSession(before !== null && before.conn !== conn);
    const hook: VoiceEventHook = (kind, target) => {
      if (kind === 'move' && target !== undefined) void joinVoice(conn, target);
      else if (kind === 'removed') void leaveVoice(false);
    };
    const session: Live = { room: undefined, hook, told: { video: false, screen: false }, stopListening: () => undefined, stopPing: () => undefined };
    live = session;
    store.set({
      conn,
      channelId,
      status: 'connecting',
      muted,
      deafened,
      camera: false,
      screen: false,
      canSpeak: false,
      canStream: false,
      canListen: true,
      speaking: new Set(),
      participants: [],
      videos: [],
    });
    conn.onVoiceEvent = hook;

    let answer;
    try {
      answer = await conn.api((client) => client.voiceJoin(channelId));
    } catch (failure) {
      if (current(session)) update({ status: 'error', error: isApiError(failure) ? failure.code : 'network' });
      return;
    }
    if (!current(session)) return;
    if (!safeMediaAddress(answer.url)) {
      update({ status: 'error', error: 'voice_unreachable' });
      return;
    }

    let room: MediaRoom;
    try {
      room = await deps.createRoom({ microphone: media.microphoneConstraints(), camera: media.cameraConstraints(), speaker: media.deviceChoice('audiooutput') });
    } catch {
      if (current(session)) update({ status: 'error', error: 'voice_unreachable' });
      return;
    }
    if (!current(session)) return;
    session.room = room;
    session.stopListening = room.listen({
      trackSubscribed(track, participant) {
        if (!roomIsCurrent(room)) return;
        if (track.kind === 'audio' && !playbacks.has(track.id)) {
          const element = room.attachAudio(track);
          element.dataset.trackId = track.id;
          element.dataset.memberId = participant;
          void media.routeOutput(element);
          if (deafened) element.muted = true;
          playbackParent().append(element);
          playbacks.set(track.id, { element, memberId: participant });
          applyGains();
        }
        refresh(session);
      },
      trackUnsubscribed(track) {
        if (!roomIsCurrent(room)) return;
        removePlayback(track.id);
        refresh(session);
      },
      trackMuted: () => refresh(session),
      trackUnmuted: () => refresh(session),
      localTrackPublished: () => refresh(session),
      localTrackUnpublished: () => refresh(session),
      participantConnected: () => refresh(session),
      participantDisconnected(identity) {
        if (!roomIsCurrent(room)) return;
        for (const [trackId, playback] of [...playbacks]) if (playback.memberId === identity) removePlayback(trackId);
        refresh(session);
      },
      activeSpeakersChanged(identities) {
        if (roomIsCurrent(room)) update({ speaking: new Set(identities) });
      },
      permissionsChanged(_identity, local) {
        if (local) refresh(session);
      },
      connectionState(state) {
        if (!roomIsCurrent(room) || store.get()?.status === 'error') return;
        update({ status: state === 'connected' ? 'connected' : 'reconnecting' });
      },
      disconnected() {
        if (roomIsCurrent(room)) void leaveVoice(false);
      },
    });

    try {
      await room.connect(answer.url, answer.token);
    } catch {
      if (!roomIsCurrent(room)) return;
      session.room = undefined;
      session.stopListening();
      void quietly(() => room.disconnect());
      update({ status: 'error', error: 'voice_unreachable' });
      return;
    }
    if (!roomIsCurrent(room)) {
      void quietly(() => room.disconnect());
      return;
    }
    update({ status: 'connected' });
    refresh(session);
    session.stopPing = every(PING_MS, () => {
      if (!roomIsCurrent(room)) return;
      void measurePing(session, room);
    });
    if (store.get()?.canSpeak && !muted && !deafened) {
      try {
        await room.local.setMicrophone(true);
      } catch {
        if (!roomIsCurrent(room)) return;
        // The user goes on listening.
        muted = true;
        update({ muted: true, error: 'mic_unavailable' });
      }
      if (!roomIsCurrent(room)) {
        room.local.stopTracks();
        return;
      }
      // A mute or deafen while the capture was starting found no track to switch off.
      if (muted || deafened) await matchMicrophone(room);
      if (!roomIsCurrent(room)) return;
    }
    sendVoiceState(conn, { self_mute: muted || deafened, self_deaf: deafened });
    refresh(session);
  }

  /** After a change of the flags: publish, gains, microphone, server. */
  async function flagsChanged(): Promise<void> {
    const record = store.get();
    const session = live;
    if (!record || !session) return;
    update({ muted, deafened });
    applyGains();
    const room = session.room;
    if (room && store.get()?.canSpeak) await matchMicrophone(room);
    sendVoiceState(record.conn, { self_mute: muted || deafened, self_deaf: deafened });
  }

  /** A stage request on the server of the current session; its failure is the caller's to show. */
  async function onStage(request: (client: ReturnType<ServerConnection['client']>) => Promise<void>): Promise<void> {
    const record = store.get();
    if (!record) throw clientError('not_in_voice');
    await record.conn.api(request);
  }

  media.onVolumeChange(applyGains);
  media.onDeviceChoice((kind: DeviceKind, deviceId: string) => {
    const room = live?.room;
    if (!room) return;
    void quietly(() => room.switchDevice(kind, deviceId === '' ? 'default' : deviceId));
    if (kind === 'audiooutput') for (const { element } of playbacks.values()) void media.routeOutput(element);
  });

  return {
    get: store.get,
    subscribe: store.subscribe,
    joinVoice,
    leaveVoice,
    async toggleVoiceMute() {
      if (!store.get()) return;
      muted = !(muted || deafened);
      if (!muted) deafened = false;
      await flagsChanged();
    },
    async toggleDeafen() {
      if (!store.get()) return;
      deafened = !deafened;
      if (deafened) muted = true;
      await flagsChanged();
    },
    async toggleVoiceCamera() {
      const session = live;
      const room = session?.room;
      if (!session || !room) return;
      const track = room.local.publication('camera')?.track;
      if (track) {
        await quietly(() => room.local.unpublish(track));
      } else {
        try {
          await room.local.setCamera(true);
        } catch {
          if (roomIsCurrent(room)) update({ error: 'camera_unavailable' });
        }
      }
      if (!roomIsCurrent(room)) {
        room.local.stopTracks();
        return;
      }
      refresh(session);
    },
    async toggleVoiceScreen(source) {
      const session = live;
      const room = session?.room;
      const record = store.get();
      if (!session || !room || !record) return;
      const on = !record.screen;
      try {
        if (on && source !== undefined && deps.chooseScreenSource) {
          await deps.chooseScreenSource(source);
          if (!roomIsCurrent(room)) return;
        }
        await room.local.setScreenShare(on);
      } catch (failure) {
        // The user's own refusal is no failure to report.
        const refused = typeof failure === 'object' && failure !== null && (failure as { name?: unknown }).name === 'NotAllowedError';
        if (roomIsCurrent(room) && !refused) update({ error: 'screen_unavailable' });
      }
      if (!roomIsCurrent(room)) {
        room.local.stopTracks();
        return;
      }
      refresh(session);
    },
    raiseHand: (raised) => onStage((client) => client.voiceState({ hand_raised: raised })),
    leaveStage: () => onStage((client) => client.voiceState({ speaker: false })),
    setSpeaker: (memberId, speaker) => onStage((client) => client.moderateVoice(memberId, { speaker })),
  };
}
