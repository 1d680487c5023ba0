// One remote device of a call: a peer connection with its `velmor-call` data
// channel, the primary transceivers (microphone, camera) and the screen
// transceivers after them, two playback elements at the person's gain, and
// the statistics that give the path and the ping. Descriptions are complete
// (no candidate travels apart); once up, renegotiation goes over the data
// channel with the polite and impolite roles of a collision.
import type { CallLink, CallLinkOptions, LinkState, LocalMedia } from './callLinkTypes';
import { initialLinkSnapshot, type CallPath, type LinkSnapshot } from './CallSnapshot';

/**
 * When this cap runs out, the description goes out with the candidates gathered by then.
 */
export const GATHER_MS = 15_000;
export const STATS_MS = 2_000;
const CHANNEL = 'velmor-call';
/** A candidate priority below this has the lowest type preference: a relay. */
const RELAY_PRIORITY = 2 ** 24;

const ignore = () => undefined;

/** Waits until ICE gathering is complete, or at most the cap. */
function gathered(pc: RTCPeerConnection, ms: number): Promise<void> {
  // Needed because no further event comes once gathering is complete; the wait would otherwise
  // last the whole cap.
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    // Reached from the event or from the timer, and undoes the other one so that neither is left
    // behind.
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, ms);
    pc.addEventListener('icegatheringstatechange', check);
  });
}

/**
 * Read from the receiver, whose track exists even while the sender has none.
 */
const kindOf = (transceiver: RTCRtpTransceiver): string => transceiver.receiver.track.kind;

type StatsEntry = Record<string, unknown>;

const numberOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The selected pair's RTT and path, and the audio bytes received, from one statistics report. */
export function readLinkStats(report: RTCStatsReport): { rtt: number | null; path: CallPath | null; received: number } {
  const entries = new Map<string, StatsEntry>();
  report.forEach((value: StatsEntry, key: string) => entries.set(key, value));
  let pair: StatsEntry | undefined;
  for (const entry of entries.values()) {
    // If the named id is not in the report, the pair stays undefined and the search below takes
    // over.
    if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') pair = entries.get(entry.selectedCandidatePairId);
  }
  pair ??= [...entries.values()].find((entry) => entry.type === 'candidate-pair' && entry.nominated === true && entry.state === 'succeeded');
  let received = 0;
  for (const entry of entries.values()) {
    // `mediaType` is the older name of `kind`. An entry without a usable byte count adds 0.
    if (entry.type === 'inbound-rtp' && (entry.kind ?? entry.mediaType) === 'audio') received += numberOf(entry.bytesReceived) ?? 0;
  }
  if (pair === undefined) return { rtt: null, path: null, received };
  const seconds = numberOf(pair.currentRoundTripTime);
  const local = typeof pair.localCandidateId === 'string' ? entries.get(pair.localCandidateId) : undefined;
  const remote = typeof pair.remoteCandidateId === 'string' ? entries.get(pair.remoteCandidateId) : undefined;
  let path: CallPath | null = null;
  if (local && remote) {
    // A missing priority is taken as the threshold itself, which is not below it, so it does not
    // count as a relay. The priority test catches relayed candidates that carry another type, such
    // as 'prflx': 2^24 - 1 is a relay, 2^24 is not.
    const relayed = (candidate: StatsEntry) => candidate.candidateType === 'relay' || (numberOf(candidate.priority) ?? RELAY_PRIORITY) < RELAY_PRIORITY;
    // One relayed side is enough for 'relay', while 'local' needs both sides to be hosts; host
    // with srflx gives 'direct'.
    if (relayed(local) || relayed(remote)) path = 'relay';
    else path = local.candidateType === 'host' && remote.candidateType === 'host' ? 'local' : 'direct';
  }
  return { rtt: seconds === null ? null : Math.round(seconds * 1000), path, received };
}

/** A data-channel message: the peer's state, a description, or nothing usable. */
function readMessage(text: unknown): { state: LinkState & { canScreen: boolean } } | { description: RTCSessionDescriptionInit } | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const message = value as Record<string, unknown>;
  // An object under `sdp` marks a description. If it is malformed the whole message is dropped,
  // not read as a state, which would reset every flag to false.
  if (typeof message.sdp === 'object' && message.sdp !== null) {
    const sdp = message.sdp as Record<string, unknown>;
    if ((sdp.type !== 'offer' && sdp.type !== 'answer') || typeof sdp.sdp !== 'string') return null;
    return { description: { type: sdp.type, sdp: sdp.sdp } };
  }
  // Missing or mistyped fields read as off, so a state message always carries the full state and
  // never a partial change.
  const caps = Array.isArray(message.caps) ? message.caps : [];
  return { state: { muted: message.muted === true, camera: message.camera === true, screen: message.screen === true, canScreen: caps.includes('screen') } };
}

/**
 * Builds one link and returns its handle. The offering side calls prepareOffer, completeOffer and
 * then applyAnswer; the answering side calls completeAnswer alone. Work that resumes after an
 * await checks `options.live()` again, since the link may have been replaced meanwhile.
 */
export function createCallLink(options: CallLinkOptions): CallLink {
  const { media, events } = options;
  const pc = new RTCPeerConnection(options.configuration);
  const audio = new Audio();
  const screenAudio = new Audio();
  audio.autoplay = true;
  screenAudio.autoplay = true;
  const mainIn = new MediaStream();
  const screenIn = new MediaStream();
  /** The streams this side's tracks are announced in. */
  const mainOut = new MediaStream();
  let dc: RTCDataChannel | null = null;
  // Covers the time between starting an offer and setting it locally, when `signalingState` still
  // says 'stable' although an offer is under way.
  let makingOffer = false;
  // Remembers a change that could not be offered at once; onDescription makes the offer when the
  // state is stable again.
  let needOffer = false;
  let connected = false;
  let closed = false;
  let stats: ReturnType<typeof setInterval> | null = null;
  let snap: LinkSnapshot = initialLinkSnapshot(options.device?.device_id ?? '', options.user);
  // Replaces the snapshot object instead of altering it, so one handed out earlier keeps its
  // values.
  const change = (patch: Partial<LinkSnapshot>) => {
    snap = { ...snap, ...patch };
    if (options.live()) events.changed();
  };

  const ofKind = (kind: string) => pc.getTransceivers().filter((transceiver) => kindOf(transceiver) === kind);
  // The role of a transceiver rests on order alone: the first of its kind is primary, later ones
  // are for the screen. The microphone and camera transceivers must therefore be added before any
  // screen transceiver.
  const primary = (kind: string) => ofKind(kind)[0];
  const screens = (kind: string) => ofKind(kind).slice(1);
  const isScreen = (transceiver: RTCRtpTransceiver) => screens(kindOf(transceiver)).includes(transceiver);

  void media.routeOutput(audio);
  void media.routeOutput(screenAudio);

  function play(element: HTMLAudioElement, track: MediaStreamTrack): void {
    media.releaseGain(element);
    element.srcObject = new MediaStream([track]);
    applyGain();
    element.play().catch(ignore);
  }

  function applyGain(): void {
    const { gain, silenced } = options.gain();
    media.applyGain(audio, gain, silenced);
    media.applyGain(screenAudio, gain, silenced);
  }

  pc.addEventListener('track', (event) => {
    if (closed) return;
    const screen = isScreen(event.transceiver);
    const stream = screen ? screenIn : mainIn;
    // Keeps at most one track of each kind per stream: a new audio track replaces the old audio
    // and leaves the video.
    for (const old of stream.getTracks()) if (old.kind === event.track.kind) stream.removeTrack(old);
    stream.addTrack(event.track);
    if (event.track.kind === 'audio') play(screen ? screenAudio : audio, event.track);
    // Fresh streams give the snapshot new objects to compare, and later changes to the collecting
    // streams do not reach them.
    change({ stream: new MediaStream(mainIn.getTracks()), screenStream: new MediaStream(screenIn.getTracks()) });
  });

  async function readStats(): Promise<void> {
    if (!options.live()) return;
    try {
      const figures = readLinkStats(await pc.getStats());
      if (!closed && options.live()) change(figures);
    } catch {
      // unreadable this time; the next round tries again
    }
  }

  pc.addEventListener('connectionstatechange', () => {
    if (closed || !options.live()) return;
    // `connected` is never reset, so a connection that drops and recovers neither announces itself
    // twice nor starts a second timer.
    if (pc.connectionState === 'connected' && !connected) {
      connected = true;
      snap = { ...snap, connected: true };
      events.connected();
      void readStats();
      stats = setInterval(() => void readStats(), STATS_MS);
    } else if (pc.connectionState === 'failed') {
      events.failed();
    }
  });

  function stateMessage(): string {
    // The peer's readMessage turns this capability into `canScreen`, without which it ignores
    // descriptions sent over the channel.
    return JSON.stringify({ ...options.state(), caps: ['screen'] });
  }

  function sendState(): void {
    // Does nothing before the channel opens; the 'open' listener then sends the state as it is at
    // that time.
    if (dc?.readyState === 'open') dc.send(stateMessage());
  }

  function sendDescription(description: RTCSessionDescription | null): void {
    if (description && dc?.readyState === 'open') dc.send(JSON.stringify({ sdp: { type: description.type, sdp: description.sdp } }));
  }

  // Offers the current transceivers over the data channel. While another exchange is under way it
  // only sets `needOffer`, so several changes in that time end in one later offer.
  async function renegotiate(): Promise<void> {
    if (!options.live()) return;
    if (makingOffer || pc.signalingState !== 'stable') {
      needOffer = true;
      return;
    }
    needOffer = false;
    makingOffer = true;
    try {
      await pc.setLocalDescription(await pc.createOffer());
      if (options.live()) sendDescription(pc.localDescription);
    } catch {
      // the next change renegotiates again
    } finally {
      makingOffer = false;
    }
  }

  async function onDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // A collision is an offer arriving while this side has its own in progress.
    const collision = description.type === 'offer' && (makingOffer || pc.signalingState !== 'stable');
    // The impolite side drops the incoming offer and lets its own stand.
    if (collision && !options.polite) return;
    // The polite side gives way: applying the remote offer rolls its own back, so its changes must
    // be offered again afterwards.
    if (collision) needOffer = true;
    // An answer fits only an outstanding local offer; in any other state setRemoteDescription
    // would reject it.
    if (description.type === 'answer' && pc.signalingState !== 'have-local-offer') return;
    await pc.setRemoteDescription(description);
    if (!options.live()) return;
    if (description.type === 'offer') {
      // Without an argument this creates and sets the answer to the offer just applied.
      await pc.setLocalDescription();
      if (!options.live()) return;
      sendDescription(pc.localDescription);
    }
    if (needOffer && pc.signalingState === 'stable') await renegotiate();
  }

  function attachChannel(channel: RTCDataChannel): void {
    dc = channel;
    channel.addEventListener('open', sendState);
    channel.addEventListener('message', (event: MessageEvent) => {
      if (closed || !options.live()) return;
      const message = readMessage(event.data);
      if (message === null) return;
      if ('state' in message) change(message.state);
      else if (snap.canScreen) onDescription(message.description).catch(ignore);
    });
  }

  pc.addEventListener('datachannel', (event) => {
    if (event.channel.label === CHANNEL) attachChannel(event.channel);
  });

  async function complete(): Promise<string> {
    // Makes an offer or an answer depending on the signaling state, which lets both sides share
    // this function.
    await pc.setLocalDescription();
    await gathered(pc, GATHER_MS);
    // Read only after gathering, because the local description gains its candidates along the way.
    const sdp = pc.localDescription?.sdp;
    if (sdp === undefined) throw new Error('no local description');
    return sdp;
  }

  function send(transceiver: RTCRtpTransceiver | undefined, track: MediaStreamTrack | null, stream: MediaStream | null): void {
    if (transceiver === undefined) return;
    // Swapping the track needs no renegotiation, and null stops the sending while the transceiver
    // stays usable.
    transceiver.sender.replaceTrack(track).catch(ignore);
    if (stream) transceiver.sender.setStreams(stream);
  }

  const link: CallLink = {
    key: options.key,
    polite: options.polite,
    device: options.device,
    // The device id is taken from the link at each call, so it follows a later change of
    // `link.device`.
    snap: () => ({ ...snap, device: link.device?.device_id ?? '' }),
    connected: () => connected,
    prepareOffer(local: LocalMedia) {
      if (local.mic) mainOut.addTrack(local.mic);
      if (local.mic) pc.addTransceiver(local.mic, { direction: 'sendrecv', streams: [mainOut] });
      else pc.addTransceiver('audio', { direction: 'recvonly' });
      // Added as 'sendrecv' even without a camera, so sendTrack can start video later without a
      // new offer.
      pc.addTransceiver(local.cam ?? 'video', { direction: 'sendrecv', streams: [mainOut] });
      // A group link reserves its screen transceivers in the first offer; otherwise shareScreen
      // adds them when needed.
      if (options.kind === 'group') {
        const screenOut = local.screen ?? new MediaStream();
        pc.addTransceiver(local.screen?.getVideoTracks()[0] ?? 'video', { direction: 'sendrecv', streams: [screenOut] });
        pc.addTransceiver(local.screen?.getAudioTracks()[0] ?? 'audio', { direction: 'sendrecv', streams: [screenOut] });
      }
      // Created before the offer so that the first description already includes the channel.
      attachChannel(pc.createDataChannel(CHANNEL));
    },
    completeOffer: complete,
    async completeAnswer(offer, local) {
      // Applying the offer creates the transceivers that `primary` and `screens` look up below, so
      // it must come first.
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      if (!options.live()) throw new Error('link replaced');
      const mic = primary('audio');
      // Without a microphone the transceiver keeps the receiving direction it got from the offer,
      // and the peer is still heard.
      if (local.mic && mic) {
        send(mic, local.mic, new MediaStream([local.mic]));
        mic.direction = 'sendrecv';
      }
      const cam = primary('video');
      if (cam) {
        send(cam, local.cam, local.cam ? mainOut : null);
        cam.direction = 'sendrecv';
      }
      for (const kind of ['video', 'audio'] as const) {
        for (const transceiver of screens(kind)) {
          const track = (kind === 'video' ? local.screen?.getVideoTracks() : local.screen?.getAudioTracks())?.[0] ?? null;
          send(transceiver, track, local.screen);
          transceiver.direction = 'sendrecv';
        }
      }
      return complete();
    },
    async applyAnswer(answer) {
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
    },
    signalingState: () => pc.signalingState,
    canSendVideo: () =>
      ofKind('video').some((transceiver) => {
        // `currentDirection` is null until a negotiation has finished; until then the wanted
        // direction stands in.
        const direction = transceiver.currentDirection ?? transceiver.direction;
        return direction === 'sendrecv' || direction === 'sendonly';
      }),
    sendState,
    sendTrack(kind, track) {
      send(primary(kind), track, null);
    },
    // Puts the screen's tracks on existing screen transceivers where it can. Only a changed
    // direction or an added transceiver calls for a new offer, and one offer after the loop covers
    // all tracks.
    shareScreen(screen) {
      let renegotiateAfter = false;
      for (const track of screen.getTracks()) {
        const transceiver = screens(track.kind).find((candidate) => candidate.currentDirection !== 'stopped' && candidate.direction !== 'stopped');
        if (transceiver) {
          send(transceiver, track, screen);
          if (transceiver.direction !== 'sendrecv') {
            transceiver.direction = 'sendrecv';
            renegotiateAfter = true;
          }
        } else {
          pc.addTransceiver(track, { direction: 'sendrecv', streams: [screen] });
          renegotiateAfter = true;
        }
      }
      if (renegotiateAfter) void renegotiate();
    },
    stopScreen() {
      // The transceivers keep their direction, so the next share can reuse them without
      // renegotiating.
      for (const transceiver of [...screens('video'), ...screens('audio')]) send(transceiver, null, null);
    },
    applyGain,
    routeOutput() {
      void media.routeOutput(audio);
      void media.routeOutput(screenAudio);
    },
    close() {
      if (closed) return;
      // Set before the teardown so that handlers firing during it return at once; a second close
      // does nothing.
      closed = true;
      media.releaseGain(audio);
      media.releaseGain(screenAudio);
      if (stats) clearInterval(stats);
      pc.close();
      audio.srcObject = null;
      screenAudio.srcObject = null;
    },
  };
  return link;
}
