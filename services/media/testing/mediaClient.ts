// A room participant in Node for the media server's tests: the signalling of
// the room protocol over a websocket, and werift peer connections on
// loopback in the client's roles (it offers what it publishes, answers what
// it receives). Every signalling answer is kept, and awaited in order.
// werift's certificates come from @peculiar/x509, which needs the metadata polyfill loaded first.
import 'reflect-metadata';
import {
  AddTrackRequest,
  LeaveRequest,
  MuteTrackRequest,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackSource,
  TrackType,
  TrickleRequest,
  UpdateSubscription,
  type JoinResponse,
  type TrackInfo,
} from '@livekit/protocol';
import { randomUUID } from 'node:crypto';
import { MediaStream, MediaStreamTrack, RTCPeerConnection, RTP_EXTENSION_URI, RtpHeader, RtpPacket, useAudioLevelIndication, useSdesMid, RTCRtpCodecParameters } from 'werift';
import { WebSocket } from 'ws';

type Message = NonNullable<SignalResponse['message']>;
type Case = Message['case'];
export type MessageOf<C extends Case> = Extract<Message, { case: C }>['value'];

export interface ReceivedTrack {
  streamId: string;
  trackId: string;
  /** Payloads of the packets received so far. */
  payloads: Buffer[];
  /** Resolves with the next packet's payload. */
  nextPayload(): Promise<Buffer>;
}

const config = {
  codecs: { audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })] },
  headerExtensions: { audio: [useSdesMid(), useAudioLevelIndication()] },
  iceUseIpv6: false,
  iceInterfaceAddresses: { udp4: '127.0.0.1' },
  iceAdditionalHostAddresses: ['127.0.0.1'],
};

export class MediaClient {
  readonly messages: Message[] = [];
  readonly received: ReceivedTrack[] = [];
  closed: Promise<number>;
  private cursor = 0;
  private wake: (() => void) | undefined;
  private readonly publisher = new RTCPeerConnection(config);
  private readonly subscriber = new RTCPeerConnection(config);
  private offerId = 0;
  private wakeTrack: (() => void) | undefined;
  /** Pings as the room client does, so that the server keeps the connection. */
  private readonly pinging = setInterval(() => this.send({ case: 'ping', value: BigInt(Date.now()) }), 5000);

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        clearInterval(this.pinging);
        resolve(code);
      }),
    );
    socket.on('message', (data: Buffer) => {
      const message = SignalResponse.fromBinary(new Uint8Array(data)).message;
      if (message.case === undefined) return;
      this.messages.push(message);
      this.react(message).catch(() => undefined);
      this.wake?.();
    });
    this.publisher.onIceCandidate.subscribe((candidate) => candidate && this.send({ case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(candidate.toJSON()), target: SignalTarget.PUBLISHER }) }));
    this.subscriber.onIceCandidate.subscribe((candidate) => candidate && this.send({ case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(candidate.toJSON()), target: SignalTarget.SUBSCRIBER }) }));
    this.subscriber.onTrack.subscribe((track) => {
      const transceiver = this.subscriber.getTransceivers().find((candidate) => candidate.receiver.track === track);
      const payloads: Buffer[] = [];
      let wakePacket: ((payload: Buffer) => void) | undefined;
      const received: ReceivedTrack = {
        streamId: transceiver?.receiver.remoteStreamId ?? '',
        trackId: transceiver?.receiver.remoteTrackId ?? '',
        payloads,
        nextPayload: () => new Promise((resolve) => (wakePacket = resolve)),
      };
      track.onReceiveRtp.subscribe((rtp) => {
        payloads.push(rtp.payload);
        wakePacket?.(rtp.payload);
      });
      this.received.push(received);
      this.wakeTrack?.();
    });
  }

  /** Opens the signalling connection; resolves once it is open (the server may still refuse the join). */
  static async connect(url: string, token: string, path = '/rtc', query = ''): Promise<MediaClient> {
    const socket = new WebSocket(`${url}${path}?access_token=${encodeURIComponent(token)}&auto_subscribe=1&protocol=16${query}`);
    // Listening before the socket opens: the first frame can come with the upgrade's answer.
    const client = new MediaClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Connects and waits for the join answer. */
  static async join(url: string, token: string): Promise<{ client: MediaClient; join: JoinResponse }> {
    const client = await MediaClient.connect(url, token);
    return { client, join: await client.next('join') };
  }

  send(message: SignalRequest['message']): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(new SignalRequest({ message }).toBinary());
  }

  /** The next message of that kind (and matching the test), skipping others. */
  async next<C extends Case>(kind: C, test: (value: MessageOf<C>) => boolean = () => true): Promise<MessageOf<C>> {
    for (;;) {
      while (this.cursor < this.messages.length) {
        const message = this.messages[this.cursor++]!;
        if (message.case === kind && test(message.value as MessageOf<C>)) return message.value as MessageOf<C>;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Waits until a track with that id is received. */
  async track(trackSid: string): Promise<ReceivedTrack> {
    for (;;) {
      const found = this.received.find((track) => track.trackId === trackSid);
      if (found) return found;
      await new Promise<void>((resolve) => (this.wakeTrack = resolve));
    }
  }

  private async react(message: Message): Promise<void> {
    if (message.case === 'answer') {
      await this.publisher.setRemoteDescription({ type: 'answer', sdp: message.value.sdp });
    } else if (message.case === 'offer') {
      await this.subscriber.setRemoteDescription({ type: 'offer', sdp: message.value.sdp });
      const answer = await this.subscriber.createAnswer();
      await this.subscriber.setLocalDescription(answer);
      this.send({ case: 'answer', value: new SessionDescription({ type: 'answer', sdp: this.subscriber.localDescription!.sdp, id: message.value.id }) });
    } else if (message.case === 'trickle') {
      const pc = message.value.target === SignalTarget.SUBSCRIBER ? this.subscriber : this.publisher;
      await pc.addIceCandidate(JSON.parse(message.value.candidateInit) as { candidate: string }).catch(() => undefined);
    }
  }

  /** Publishes a microphone track as the room client does: the add-track request, then an offer carrying it. */
  async publishAudio(source = TrackSource.MICROPHONE): Promise<{ info: TrackInfo; write(payload: Buffer, level?: number): void; unpublish(): Promise<void> }> {
    const cid = randomUUID();
    this.send({ case: 'addTrack', value: new AddTrackRequest({ cid, type: TrackType.AUDIO, source, name: 'micro' }) });
    const published = await this.next('trackPublished', (value) => value.cid === cid);
    const track = new MediaStreamTrack({ kind: 'audio' });
    const transceiver = this.publisher.addTransceiver(track, { direction: 'sendonly', streams: [new MediaStream({ id: randomUUID() })] });
    Object.assign(transceiver.sender, { trackId: cid });
    await this.offer();
    const extmap = new RegExp(`a=extmap:(\\d+) ${RTP_EXTENSION_URI.audioLevelIndication}`).exec(this.publisher.localDescription!.sdp);
    const levelId = extmap ? Number(extmap[1]) : undefined;
    let sequenceNumber = 1;
    return {
      info: published.track!,
      unpublish: async () => {
        this.publisher.removeTrack(transceiver.sender);
        await this.offer();
      },
      write: (payload, level) => {
        const extensions = level === undefined || levelId === undefined ? [] : [{ id: levelId, payload: Buffer.from([0x80 | level]) }];
        const header = new RtpHeader({ payloadType: 111, sequenceNumber: sequenceNumber++, timestamp: sequenceNumber * 960, extension: extensions.length > 0, extensions });
        track.writeRtp(new RtpPacket(header, payload));
      },
    };
  }

  /** Offers the publisher connection as it now is, and waits for the answer. */
  private async offer(): Promise<void> {
    const offer = await this.publisher.createOffer();
    await this.publisher.setLocalDescription(offer);
    this.offerId += 1;
    const id = this.offerId;
    this.send({ case: 'offer', value: new SessionDescription({ type: 'offer', sdp: this.publisher.localDescription!.sdp, id }) });
    await this.next('answer', (answer) => answer.id === id);
  }

  mute(trackSid: string, muted: boolean): void {
    this.send({ case: 'mute', value: new MuteTrackRequest({ sid: trackSid, muted }) });
  }

  subscribe(trackSids: string[], subscribe: boolean): void {
    this.send({ case: 'subscription', value: new UpdateSubscription({ trackSids, subscribe }) });
  }

  leave(): void {
    this.send({ case: 'leave', value: new LeaveRequest({}) });
  }

  async close(): Promise<void> {
    this.socket.close();
    await Promise.allSettled([this.publisher.close(), this.subscriber.close()]);
  }
}
