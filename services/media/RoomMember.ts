// One participant's connection to a room: its signalling socket and its two
// peer connections, the publisher one (the participant offers, we answer)
// and the subscriber one (we offer the tracks it receives, it answers).
import 'reflect-metadata';
import {
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  SessionDescription,
  SignalResponse,
  SignalTarget,
  TrickleRequest,
  type DisconnectReason,
  type ParticipantPermission,
  type TrackInfo,
} from '@livekit/protocol';
import { MediaStream, MediaStreamTrack, RTCPeerConnection, type PeerConfig, type RTCRtpTransceiver } from 'werift';
import type { WebSocket } from 'ws';

export type SignalMessage = SignalResponse['message'];

/** A track of another participant forwarded to this one. */
export interface DownTrack {
  trackSid: string;
  track: MediaStreamTrack;
  transceiver: RTCRtpTransceiver;
}

/** A track this participant publishes, once announced with its add-track request. */
export interface PublishedTrack {
  info: TrackInfo;
  /** The client's own id of the track, which its offer names in the msid. */
  cid: string;
  /** The incoming media once the offer carrying it is applied. */
  media?: { transceiver: RTCRtpTransceiver; track: MediaStreamTrack };
}

/** Candidates held for a connection whose remote description has not come yet; a peer sending more is misbehaving. */
const MAX_PENDING_CANDIDATES = 64;

let sequence = 0;
/** Server ids in the client's expected shape: a kind prefix, then unique text. */
export function newSid(prefix: 'PA' | 'TR' | 'RM'): string {
  sequence += 1;
  return `${prefix}_${Date.now().toString(36)}${sequence.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

export class RoomMember {
  readonly sid = newSid('PA');
  readonly joinedAtMs = Date.now();
  readonly publisher: RTCPeerConnection;
  readonly subscriber: RTCPeerConnection;
  readonly published = new Map<string, PublishedTrack>();
  readonly down = new Map<string, DownTrack>();
  /** Tracks this participant asked to receive (true) or not (false); the others follow its auto-subscribe choice. */
  readonly chosen = new Map<string, boolean>();
  permission: ParticipantPermission;
  state = ParticipantInfo_State.JOINED;
  closed = false;
  private version = 0;
  private offerId = 0;
  private offering = false;
  private offerAgain = false;
  private readonly pendingCandidates: { target: SignalTarget; candidate: string }[] = [];

  constructor(
    readonly identity: string,
    readonly name: string,
    permission: ParticipantPermission,
    readonly autoSubscribe: boolean,
    private readonly socket: WebSocket,
    config: Partial<PeerConfig>,
  ) {
    this.permission = permission;
    this.publisher = new RTCPeerConnection(config);
    this.subscriber = new RTCPeerConnection(config);
    this.publisher.onIceCandidate.subscribe((candidate) => this.trickle(candidate?.toJSON(), SignalTarget.PUBLISHER));
    this.subscriber.onIceCandidate.subscribe((candidate) => this.trickle(candidate?.toJSON(), SignalTarget.SUBSCRIBER));
  }

  get hidden(): boolean {
    return this.permission.hidden;
  }

  /** The participant as the room tells it, with a version that grows with each change. */
  info(state = this.state): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      state,
      tracks: [...this.published.values()].map((track) => track.info),
      joinedAt: BigInt(Math.floor(this.joinedAtMs / 1000)),
      joinedAtMs: BigInt(this.joinedAtMs),
      version: this.version,
      permission: this.permission,
      isPublisher: this.published.size > 0,
      kind: ParticipantInfo_Kind.STANDARD,
    });
  }

  changed(): void {
    this.version += 1;
  }

  send(message: SignalMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(new SignalResponse({ message }).toBinary());
  }

  private trickle(candidate: { candidate: string; sdpMid?: string; sdpMLineIndex?: number } | undefined, target: SignalTarget): void {
    if (!candidate) return;
    this.send({ case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(candidate), target }) });
  }

  /** Answers the participant's offer on its publisher connection. */
  async answerPublisher(sdp: string, id: number): Promise<void> {
    await this.publisher.setRemoteDescription({ type: 'offer', sdp });
    await this.flushCandidates(SignalTarget.PUBLISHER);
    const answer = await this.publisher.createAnswer();
    await this.publisher.setLocalDescription(answer);
    this.send({ case: 'answer', value: new SessionDescription({ type: 'answer', sdp: this.publisher.localDescription!.sdp, id }) });
  }

  async addCandidate(candidate: string, target: SignalTarget): Promise<void> {
    const pc = target === SignalTarget.SUBSCRIBER ? this.subscriber : this.publisher;
    if (!pc.remoteDescription) {
      if (this.pendingCandidates.length >= MAX_PENDING_CANDIDATES) throw new Error('too many candidates before the description');
      this.pendingCandidates.push({ target, candidate });
      return;
    }
    await pc.addIceCandidate(JSON.parse(candidate) as { candidate: string }).catch(() => undefined);
  }

  private async flushCandidates(target: SignalTarget): Promise<void> {
    const waiting = this.pendingCandidates.filter((entry) => entry.target === target);
    this.pendingCandidates.splice(0, this.pendingCandidates.length, ...this.pendingCandidates.filter((entry) => entry.target !== target));
    for (const entry of waiting) await this.addCandidate(entry.candidate, target);
  }

  /** Starts forwarding a track; the next offer carries it. */
  addDown(trackSid: string, participantSid: string, kind: 'audio' | 'video'): DownTrack {
    const track = new MediaStreamTrack({ kind });
    // The client finds the publication from the msid: "{participant sid}|{track sid}" and the track sid.
    const transceiver = this.subscriber.addTransceiver(track, { direction: 'sendonly', streams: [new MediaStream({ id: `${participantSid}|${trackSid}` })] });
    // werift names its senders with random ids; the client needs the track sid there.
    Object.assign(transceiver.sender, { trackId: trackSid });
    const down = { trackSid, track, transceiver };
    this.down.set(trackSid, down);
    return down;
  }

  removeDown(trackSid: string): void {
    const down = this.down.get(trackSid);
    if (!down) return;
    this.down.delete(trackSid);
    down.track.stop();
    this.subscriber.removeTrack(down.transceiver.sender);
  }

  /** Offers the subscriber connection's current tracks; changes made while an offer is out wait for its answer. Never fails: a connection closing meanwhile has nothing to offer. */
  offerSubscriber(): Promise<void> {
    return this.offer().catch(() => {
      this.offering = false;
    });
  }

  private async offer(): Promise<void> {
    if (this.closed) return;
    if (this.offering) {
      this.offerAgain = true;
      return;
    }
    this.offering = true;
    this.offerAgain = false;
    const offer = await this.subscriber.createOffer();
    await this.subscriber.setLocalDescription(offer);
    this.offerId += 1;
    const midToTrackId: Record<string, string> = {};
    for (const down of this.down.values()) if (down.transceiver.mid) midToTrackId[down.transceiver.mid] = down.trackSid;
    this.send({ case: 'offer', value: new SessionDescription({ type: 'offer', sdp: this.subscriber.localDescription!.sdp, id: this.offerId, midToTrackId }) });
  }

  async applySubscriberAnswer(sdp: string, id: number): Promise<void> {
    if (!this.offering || id !== this.offerId) return;
    await this.subscriber.setRemoteDescription({ type: 'answer', sdp });
    await this.flushCandidates(SignalTarget.SUBSCRIBER);
    this.offering = false;
    if (this.offerAgain) await this.offer();
  }

  leave(reason: DisconnectReason, action = LeaveRequest_Action.DISCONNECT): void {
    this.send({ case: 'leave', value: new LeaveRequest({ reason, action }) });
  }

  async close(code = 1000, reason = ''): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const down of this.down.values()) down.track.stop();
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) this.socket.close(code, reason);
    await Promise.allSettled([this.publisher.close(), this.subscriber.close()]);
  }
}
