// What the call engine and its links know of each other: the engine decides
// when links are made and what their failures mean, a link runs one peer
// connection and tells the engine what happened on it.
import type { DeviceKeys } from '../e2ee/userKeys';
import type { MediaChoices } from '../voice/MediaChoices';
import type { CallKind, CallUser, LinkSnapshot } from './CallSnapshot';

/** The local capture as the links send it. */
export interface LocalMedia {
  mic: MediaStreamTrack | null;
  cam: MediaStreamTrack | null;
  /** The screen capture: its video track, and its sound when the system gives one. */
  screen: MediaStream | null;
}

/** The state message of the data channel, without the capabilities. */
export interface LinkState {
  muted: boolean;
  camera: boolean;
  screen: boolean;
}

export interface LinkEvents {
  /** The link's snapshot changed (streams, state message, statistics). */
  changed(): void;
  /** The peer connection reached `connected` for the first time. */
  connected(): void;
  failed(): void;
}

export interface CallLinkOptions {
  key: string;
  kind: CallKind;
  user: CallUser;
  device: DeviceKeys | null;
  polite: boolean;
  configuration: RTCConfiguration;
  events: LinkEvents;
  /** Still the current call's link under its key: work after a wait goes on only then. */
  live(): boolean;
  /** What the state message says of this side. */
  state(): LinkState;
  /** The playback gain of the remote person, and whether they are muted for me. */
  gain(): { gain: number; silenced: boolean };
  media: Pick<MediaChoices, 'routeOutput' | 'applyGain' | 'releaseGain'>;
}

export interface CallLink {
  readonly key: string;
  readonly polite: boolean;
  /** The remote device; set when an answer binds an outgoing direct call. */
  device: DeviceKeys | null;
  snap(): LinkSnapshot;
  connected(): boolean;
  /** The first offer's side: the transceivers of the call's kind and the data channel. */
  prepareOffer(local: LocalMedia): void;
  /** Applies a local offer and answers its SDP once gathering is complete (15 s at most). */
  completeOffer(): Promise<string>;
  /** Applies a remote offer, attaches the local tracks and answers the complete answer's SDP. */
  completeAnswer(offer: string, local: LocalMedia): Promise<string>;
  applyAnswer(answer: string): Promise<void>;
  signalingState(): RTCSignalingState;
  /** A video transceiver's negotiated direction lets this side send. */
  canSendVideo(): boolean;
  sendState(): void;
  /** Sends a track on the primary transceiver of its kind, without renegotiating. */
  sendTrack(kind: 'audio' | 'video', track: MediaStreamTrack | null): void;
  /** Sends the capture on the screen transceivers, adding them (and renegotiating) when missing. */
  shareScreen(screen: MediaStream): void;
  stopScreen(): void;
  applyGain(): void;
  routeOutput(): void;
  close(): void;
}

export type CreateCallLink = (options: CallLinkOptions) => CallLink;
