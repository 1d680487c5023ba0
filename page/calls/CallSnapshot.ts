// The public face of the current call, as screens read it: a new object on
// every change, compared by identity.

export type CallStatus = 'ringing' | 'incoming' | 'connecting' | 'active' | 'ended';
export type CallKind = 'direct' | 'group';
export type CallDirection = 'out' | 'in';
/** How a link's media travel: through the relay, between two host addresses, or directly otherwise. */
export type CallPath = 'direct' | 'local' | 'relay';

export interface CallUser {
  id: string;
  pseudo: string;
}

/** One remote device of the call. */
export interface LinkSnapshot {
  /** The remote device id, empty while an outgoing direct call has no answer. */
  device: string;
  user: CallUser;
  connected: boolean;
  muted: boolean;
  camera: boolean;
  screen: boolean;
  /** The peer said it can receive a screen share. */
  canScreen: boolean;
  /** Bytes of audio received so far. */
  received: number;
  /** Remote microphone and camera. */
  stream: MediaStream | null;
  /** Remote screen video and its sound. */
  screenStream: MediaStream | null;
  /** Round-trip time in milliseconds, once measured. */
  rtt: number | null;
  path: CallPath | null;
}

/** A link before anything was negotiated: not connected, nothing sent or received. */
export function initialLinkSnapshot(device: string, user: CallUser): LinkSnapshot {
  return { device, user, connected: false, muted: false, camera: false, screen: false, canScreen: false, received: 0, stream: null, screenStream: null, rtt: null, path: null };
}

export interface CallState {
  /** 24 lower-case hexadecimal characters. */
  id: string;
  kind: CallKind;
  /** The group conversation of a group call, else null. */
  convId: string | null;
  title: string;
  /** Direct: the friend. Outgoing group: the user. Incoming group: the member who started it. */
  peer: CallUser;
  direction: CallDirection;
  status: CallStatus;
  muted: boolean;
  camera: boolean;
  canVideo: boolean;
  screen: boolean;
  canScreen: boolean;
  /** Own camera preview. */
  localStream: MediaStream | null;
  /** Own screen video. */
  screenStream: MediaStream | null;
  /** Epoch milliseconds of the first connection. */
  startedAt: number | null;
  /** Why the call ended, once it has. */
  ended: string;
}

export interface CallSnapshot extends CallState {
  peers: readonly LinkSnapshot[];
  /** The single link's values in a direct call; false, 0 or null in a group call and before the link exists. */
  remoteMuted: boolean;
  remoteCamera: boolean;
  remoteScreen: boolean;
  path: CallPath | null;
  received: number;
  remoteStream: MediaStream | null;
  remoteScreenStream: MediaStream | null;
  /** Direct: the link's RTT. Group: the slowest connected link's. */
  rtt: number | null;
}

/** A group conversation's ongoing call as the roster counts it. */
export interface GroupCallCount {
  id: string;
  count: number;
}

export function callSnapshot(state: CallState, peers: readonly LinkSnapshot[]): CallSnapshot {
  const single = state.kind === 'direct' ? peers[0] : undefined;
  let rtt: number | null = single?.rtt ?? null;
  if (state.kind === 'group') {
    for (const peer of peers) if (peer.connected && peer.rtt !== null && (rtt === null || peer.rtt > rtt)) rtt = peer.rtt;
  }
  return {
    ...state,
    peers,
    remoteMuted: single?.muted ?? false,
    remoteCamera: single?.camera ?? false,
    remoteScreen: single?.screen ?? false,
    path: single?.path ?? null,
    received: single?.received ?? 0,
    remoteStream: single?.stream ?? null,
    remoteScreenStream: single?.screenStream ?? null,
    rtt,
  };
}
