// A room: its participants, what each publishes, and the forwarding of every
// published track to every participant allowed to receive it. One layer of a
// simulcast track is forwarded (the first to arrive), without switching.
// Participants hear about each other through participant updates and about
// who speaks through speaker changes measured from the audio-level extension.
import 'reflect-metadata';
import {
  AddTrackRequest,
  ClientConfigSetting,
  ClientConfiguration,
  DisconnectReason,
  JoinResponse,
  MuteTrackRequest,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  RequestResponse,
  RequestResponse_Reason,
  Room,
  ServerInfo,
  ServerInfo_Edition,
  SpeakerInfo,
  SpeakersChanged,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  TrackUnpublishedResponse,
  TrackSubscribed,
  type ParticipantInfo,
  type SignalRequest,
} from '@livekit/protocol';
import { RTP_EXTENSION_URI, RtpPacket, type Extensions, type MediaStreamTrack, type RTCRtpTransceiver } from 'werift';
import { newSid, type PublishedTrack, type RoomMember } from './RoomMember';

/** What the room reports outward (who joined, who left for good: not a connection replaced by a newer one), and the tokens it renews. */
export interface RoomHooks {
  joined(room: Room, participant: ParticipantInfo): void;
  left(room: Room, participant: ParticipantInfo): void;
  /** A join token for this participant as it now is. */
  token(room: string, member: RoomMember): Promise<string>;
}

/** Seconds without any frame after which the client drops the connection, and the interval of its pings. */
export const PING_TIMEOUT = 15;
const PING_INTERVAL = 5;
const SERVER_PROTOCOL = 16;
/** Audio at or louder than this (in -dBov, 0 the loudest) counts as speech. */
const SPEECH_LEVEL = 60;
/** A speaker stays active this long after the last packet loud enough. */
const SPEECH_HOLD_MS = 800;
const SPEAKER_TICK_MS = 250;
/** Tracks one participant may have announced at once: a microphone, a camera and a screen with its sound, and room for republishing one. */
const MAX_PUBLISHED = 8;
/** Clients get a fresh token this often, so that they can still reconnect after theirs expires. */
const TOKEN_RENEWAL_MS = 4 * 60_000;

function mayPublish(permission: ParticipantPermission, source: TrackSource): boolean {
  return permission.canPublish && (permission.canPublishSources.length === 0 || permission.canPublishSources.includes(source));
}

/** The kind of media each source carries, so that a grant of the camera cannot carry a microphone's sound. */
const SOURCE_TYPES: Partial<Record<TrackSource, TrackType>> = {
  [TrackSource.MICROPHONE]: TrackType.AUDIO,
  [TrackSource.SCREEN_SHARE_AUDIO]: TrackType.AUDIO,
  [TrackSource.CAMERA]: TrackType.VIDEO,
  [TrackSource.SCREEN_SHARE]: TrackType.VIDEO,
};

export class MediaRoom {
  readonly sid = newSid('RM');
  readonly createdAt = Date.now();
  readonly members = new Map<string, RoomMember>();
  private readonly loud = new Map<string, { at: number; level: number }>();
  private speaking = new Map<string, number>();
  private speakerTimer: ReturnType<typeof setInterval> | undefined;
  private renewalTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly name: string,
    private readonly hooks: RoomHooks,
    private readonly onEmpty: (room: MediaRoom) => void,
  ) {}

  info(): Room {
    const members = [...this.members.values()];
    return new Room({
      sid: this.sid,
      name: this.name,
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      numParticipants: members.length,
      numPublishers: members.filter((member) => member.published.size > 0).length,
    });
  }

  /** Admits a participant; an older connection of the same identity is replaced. */
  async join(member: RoomMember): Promise<void> {
    const previous = this.members.get(member.identity);
    this.members.set(member.identity, member);
    if (previous) await this.retire(previous, DisconnectReason.DUPLICATE_IDENTITY, member);
    member.changed();
    member.send({
      case: 'join',
      value: new JoinResponse({
        room: this.info(),
        participant: member.info(),
        otherParticipants: [...this.members.values()].filter((other) => other !== member && !other.hidden).map((other) => other.info()),
        serverVersion: '1.0.0',
        serverInfo: new ServerInfo({ edition: ServerInfo_Edition.Standard, version: '1.0.0', protocol: SERVER_PROTOCOL }),
        subscriberPrimary: false,
        // A lost connection comes back as a new join: this server keeps no session to resume.
        clientConfiguration: new ClientConfiguration({ resumeConnection: ClientConfigSetting.DISABLED }),
        pingTimeout: PING_TIMEOUT,
        pingInterval: PING_INTERVAL,
      }),
    });
    member.publisher.connectionStateChange.subscribe((state) => {
      if (state === 'connected' && member.state !== ParticipantInfo_State.ACTIVE) {
        member.state = ParticipantInfo_State.ACTIVE;
        this.changed(member);
      }
    });
    member.subscriber.connectionStateChange.subscribe((state) => {
      if (state !== 'connected') return;
      for (const down of member.down.values()) this.keyframe(down.trackSid);
    });
    this.broadcast([member.info()], member);
    this.hooks.joined(this.info(), member.info());
    this.renewToken(member);
    await this.subscribe(member);
    this.startTimers();
  }

  private renewToken(member: RoomMember): void {
    this.hooks
      .token(this.name, member)
      .then((token) => member.send({ case: 'refreshToken', value: token }))
      .catch(() => undefined);
  }

  /** Takes a participant out for good: told why unless it left by itself, its tracks withdrawn, the others told. */
  async remove(member: RoomMember, reason: DisconnectReason): Promise<void> {
    if (this.members.get(member.identity) !== member) {
      await member.close();
      return;
    }
    this.members.delete(member.identity);
    const gone = await this.retire(member, reason);
    this.hooks.left(this.info(), gone);
    if (this.members.size === 0) {
      clearInterval(this.speakerTimer);
      clearInterval(this.renewalTimer);
      this.speakerTimer = undefined;
      this.renewalTimer = undefined;
      this.onEmpty(this);
    }
  }

  /** Ends a connection that is no longer the room's; a newer connection of the same identity is not told about the old one. */
  private async retire(member: RoomMember, reason: DisconnectReason, successor?: RoomMember): Promise<ParticipantInfo> {
    if (reason !== DisconnectReason.CLIENT_INITIATED) member.leave(reason);
    for (const sid of member.published.keys()) this.withdraw(sid);
    this.loud.delete(member.sid);
    member.changed();
    const gone = member.info(ParticipantInfo_State.DISCONNECTED);
    gone.disconnectReason = reason;
    this.broadcast([gone], successor);
    await member.close();
    return gone;
  }

  /** Handles one signalling request of a participant in the room. */
  async handle(member: RoomMember, request: SignalRequest): Promise<void> {
    const message = request.message;
    switch (message.case) {
      case 'offer':
        await member.answerPublisher(message.value.sdp, message.value.id);
        this.bindMedia(member);
        return;
      case 'answer':
        await member.applySubscriberAnswer(message.value.sdp, message.value.id);
        return;
      case 'trickle':
        await member.addCandidate(message.value.candidateInit, message.value.target);
        return;
      case 'addTrack':
        this.addTrack(member, message.value);
        return;
      case 'mute':
        this.muteTrack(member, message.value);
        return;
      case 'subscription':
        for (const sid of message.value.trackSids) member.chosen.set(sid, message.value.subscribe);
        for (const entry of message.value.participantTracks) for (const sid of entry.trackSids) member.chosen.set(sid, message.value.subscribe);
        await this.subscribe(member);
        return;
      case 'leave':
        await this.remove(member, DisconnectReason.CLIENT_INITIATED);
        return;
      case 'ping':
        member.send({ case: 'pong', value: BigInt(Date.now()) });
        return;
      case 'pingReq':
        member.send({ case: 'pongResp', value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) }) });
        return;
      default:
        // Track settings, layers, metadata and data tracks change nothing here: one layer is forwarded, data is dropped.
        return;
    }
  }

  private addTrack(member: RoomMember, request: AddTrackRequest): void {
    const taken = [...member.published.values()].some((track) => track.cid === request.cid);
    const kind = SOURCE_TYPES[request.source];
    if (taken || (kind !== undefined && kind !== request.type) || !mayPublish(member.permission, request.source)) {
      member.send({ case: 'requestResponse', value: new RequestResponse({ reason: RequestResponse_Reason.NOT_ALLOWED, message: 'track not allowed', request: { case: 'addTrack', value: request } }) });
      return;
    }
    if (member.published.size >= MAX_PUBLISHED) {
      member.send({ case: 'requestResponse', value: new RequestResponse({ reason: RequestResponse_Reason.LIMIT_EXCEEDED, message: 'too many tracks', request: { case: 'addTrack', value: request } }) });
      return;
    }
    const audio = request.type === TrackType.AUDIO;
    const info = new TrackInfo({
      sid: newSid('TR'),
      type: request.type,
      name: request.name,
      muted: request.muted,
      width: request.width,
      height: request.height,
      source: request.source,
      layers: request.layers,
      simulcast: request.layers.length > 1,
      disableDtx: request.disableDtx,
      stereo: request.stereo,
      disableRed: true,
      mimeType: audio ? 'audio/opus' : 'video/VP8',
      stream: request.stream,
    });
    member.published.set(info.sid, { info, cid: request.cid });
    member.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: request.cid, track: info }) });
    this.changed(member);
  }

  private muteTrack(member: RoomMember, request: MuteTrackRequest): void {
    const track = member.published.get(request.sid);
    if (!track || track.info.muted === request.muted) return;
    track.info.muted = request.muted;
    this.changed(member);
  }

  /** The room service's mute: the publisher is told to mute, the others see the track muted. */
  mutePublished(member: RoomMember, trackSid: string, muted: boolean): TrackInfo | undefined {
    const track = member.published.get(trackSid);
    if (!track) return undefined;
    if (track.info.muted !== muted) {
      track.info.muted = muted;
      member.send({ case: 'mute', value: new MuteTrackRequest({ sid: trackSid, muted }) });
      this.changed(member);
    }
    return track.info;
  }

  /** New permissions: tracks of a source no longer allowed are unpublished; receiving follows canSubscribe. */
  async setPermission(member: RoomMember, permission: ParticipantPermission): Promise<void> {
    member.permission = permission;
    for (const track of [...member.published.values()]) {
      if (!mayPublish(permission, track.info.source)) this.unpublish(member, track.info.sid);
    }
    this.changed(member);
    this.renewToken(member);
    await this.subscribe(member);
  }

  /** Takes a publication away from its publisher and tells it so. */
  unpublish(member: RoomMember, trackSid: string): void {
    if (!member.published.has(trackSid)) return;
    this.withdraw(trackSid);
    member.published.delete(trackSid);
    member.send({ case: 'trackUnpublished', value: new TrackUnpublishedResponse({ trackSid }) });
    this.changed(member);
  }

  /** Stops forwarding a track to everybody. */
  private withdraw(trackSid: string): void {
    for (const other of this.members.values()) {
      if (!other.down.has(trackSid)) continue;
      other.removeDown(trackSid);
      void other.offerSubscriber();
    }
  }

  private changed(member: RoomMember): void {
    member.changed();
    this.broadcast([member.info()]);
  }

  /** Sends participant updates to everybody in the room but the one excepted; hidden participants are told to nobody else. */
  private broadcast(participants: ParticipantInfo[], except?: RoomMember): void {
    for (const member of this.members.values()) {
      if (member === except) continue;
      const visible = participants.filter((info) => info.identity === member.identity || !info.permission?.hidden);
      if (visible.length > 0) member.send({ case: 'update', value: new ParticipantUpdate({ participants: visible }) });
    }
  }

  /** Matches the media of an applied offer to the tracks announced before it, and notices tracks the publisher stopped sending. */
  private bindMedia(member: RoomMember): void {
    const transceivers = member.publisher.getTransceivers();
    for (const track of [...member.published.values()]) {
      const media = track.media;
      if (media && !sending(media.transceiver, track.cid)) this.unpublish(member, track.info.sid);
    }
    for (const transceiver of transceivers) {
      if (!sending(transceiver, transceiver.receiver.remoteTrackId)) continue;
      const track = [...member.published.values()].find((candidate) => candidate.cid === transceiver.receiver.remoteTrackId);
      if (!track || track.media) continue;
      this.receive(member, track, transceiver);
    }
  }

  private receive(member: RoomMember, track: PublishedTrack, transceiver: RTCRtpTransceiver): void {
    const receiver = transceiver.receiver;
    const candidates: MediaStreamTrack[] = receiver.tracks.length > 0 ? receiver.tracks : [receiver.track];
    let chosen: MediaStreamTrack | undefined;
    track.media = { transceiver, track: candidates[0]! };
    const audio = track.info.type === TrackType.AUDIO;
    for (const incoming of candidates) {
      incoming.onReceiveRtp.subscribe((rtp: RtpPacket, extensions?: Extensions) => {
        if (chosen === undefined) {
          chosen = incoming;
          track.media = { transceiver, track: incoming };
        }
        if (chosen !== incoming || !member.published.has(track.info.sid)) return;
        if (audio) this.hear(member, extensions);
        this.forward(member, track.info.sid, rtp);
      });
    }
    for (const other of this.members.values()) if (other !== member) this.subscribe(other).catch(() => undefined);
  }

  /** Sends a copy of the packet to each participant receiving the track; the subscriber connection writes its own header extensions. */
  private forward(owner: RoomMember, trackSid: string, rtp: RtpPacket): void {
    let bytes: Buffer | undefined;
    for (const member of this.members.values()) {
      if (member === owner) continue;
      const down = member.down.get(trackSid);
      if (!down) continue;
      if (!bytes) {
        const copy = RtpPacket.deSerialize(rtp.serialize());
        copy.header.extensions = [];
        copy.header.extension = false;
        bytes = copy.serialize();
      }
      down.track.writeRtp(bytes);
    }
  }

  /** Makes a participant's forwarded tracks what it may and wants to receive. */
  async subscribe(member: RoomMember): Promise<void> {
    if (member.closed) return;
    const wanted = new Map<string, { owner: RoomMember; track: PublishedTrack }>();
    if (member.permission.canSubscribe) {
      for (const owner of this.members.values()) {
        if (owner === member) continue;
        for (const track of owner.published.values()) {
          if (track.media && (member.chosen.get(track.info.sid) ?? member.autoSubscribe)) wanted.set(track.info.sid, { owner, track });
        }
      }
    }
    let changed = false;
    for (const sid of [...member.down.keys()]) {
      if (wanted.has(sid)) continue;
      member.removeDown(sid);
      changed = true;
    }
    for (const [sid, { owner, track }] of wanted) {
      if (member.down.has(sid)) continue;
      const down = member.addDown(sid, owner.sid, track.info.type === TrackType.AUDIO ? 'audio' : 'video');
      down.transceiver.sender.onPictureLossIndication.subscribe(() => this.keyframe(sid));
      owner.send({ case: 'trackSubscribed', value: new TrackSubscribed({ trackSid: sid }) });
      changed = true;
    }
    if (changed) await member.offerSubscriber();
  }

  /** Asks the publisher of a video track for a key frame, so that a new receiver can start decoding. */
  private keyframe(trackSid: string): void {
    for (const owner of this.members.values()) {
      const media = owner.published.get(trackSid)?.media;
      if (!media || owner.published.get(trackSid)?.info.type !== TrackType.VIDEO) continue;
      const ssrc = media.track.ssrc;
      if (ssrc !== undefined) void media.transceiver.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
    }
  }

  private hear(member: RoomMember, extensions: Extensions | undefined): void {
    const level = (extensions?.[RTP_EXTENSION_URI.audioLevelIndication] as { level: number } | undefined)?.level;
    if (level === undefined || level > SPEECH_LEVEL) return;
    this.loud.set(member.sid, { at: Date.now(), level });
  }

  private startTimers(): void {
    this.speakerTimer ??= setInterval(() => this.tellSpeakers(), SPEAKER_TICK_MS);
    this.renewalTimer ??= setInterval(() => {
      for (const member of this.members.values()) this.renewToken(member);
    }, TOKEN_RENEWAL_MS);
  }

  /** Sends the changes in who speaks since the last tick: newly active speakers with their level, and those who stopped. */
  private tellSpeakers(): void {
    const now = Date.now();
    const active = new Map<string, number>();
    for (const [sid, { at, level }] of this.loud) {
      if (now - at <= SPEECH_HOLD_MS) active.set(sid, 10 ** (-level / 20));
      else this.loud.delete(sid);
    }
    const changes: SpeakerInfo[] = [];
    for (const [sid, level] of active) if (!this.speaking.has(sid)) changes.push(new SpeakerInfo({ sid, level, active: true }));
    for (const sid of this.speaking.keys()) if (!active.has(sid)) changes.push(new SpeakerInfo({ sid, level: 0, active: false }));
    this.speaking = active;
    if (changes.length === 0) return;
    for (const member of this.members.values()) member.send({ case: 'speakersChanged', value: new SpeakersChanged({ speakers: changes }) });
  }
}

/** Whether the remote side sends on the transceiver the track with that client id (our side of its offer then receives). */
function sending(transceiver: RTCRtpTransceiver, cid: string | undefined): boolean {
  const direction = transceiver.offerDirection;
  return cid !== undefined && transceiver.receiver.remoteTrackId === cid && (direction === 'recvonly' || direction === 'sendrecv');
}
