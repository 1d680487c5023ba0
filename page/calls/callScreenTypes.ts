// The current call as the call screens read it, and the commands they run:
// the part of the call engine's face that the screens depend on.

export type CallStatus = 'ringing' | 'incoming' | 'connecting' | 'active' | 'ended';
export type CallKind = 'direct' | 'group';
export type CallPath = 'direct' | 'local' | 'relay';

export interface CallUser {
  id: string;
  pseudo: string;
}

/** One remote device of the call. */
export interface LinkSnapshot {
  device: string;
  user: CallUser;
  connected: boolean;
  muted: boolean;
  camera: boolean;
  screen: boolean;
  canScreen: boolean;
  received: number;
  stream: MediaStream | null;
  screenStream: MediaStream | null;
  rtt: number | null;
  path: CallPath | null;
}

export interface CallSnapshot {
  id: string;
  kind: CallKind;
  /** The group conversation of a group call, else null. */
  convId: string | null;
  title: string;
  /** Direct: the friend. Outgoing group: the user. Incoming group: the member who started it. */
  peer: CallUser;
  direction: 'out' | 'in';
  status: CallStatus;
  muted: boolean;
  camera: boolean;
  canVideo: boolean;
  screen: boolean;
  canScreen: boolean;
  localStream: MediaStream | null;
  screenStream: MediaStream | null;
  startedAt: number | null;
  ended: string;
  peers: readonly LinkSnapshot[];
  remoteMuted: boolean;
  remoteCamera: boolean;
  remoteScreen: boolean;
  path: CallPath | null;
  received: number;
  remoteStream: MediaStream | null;
  remoteScreenStream: MediaStream | null;
  rtt: number | null;
}

export interface GroupCallCount {
  id: string;
  count: number;
}

export interface CallScreenEngine {
  get(): CallSnapshot | null;
  subscribe(listener: () => void): () => void;
  groupCall(convId: string): GroupCallCount | null;
  subscribeGroupCalls(listener: () => void): () => void;
  canShareScreen(): boolean;
  startCall(friend: CallUser): Promise<void>;
  joinGroupCall(conversation: { id: string; kind: CallKind; name: string; members: readonly { id: string; pseudo: string }[] }): Promise<void>;
  acceptCall(): Promise<void>;
  declineCall(): void;
  hangUp(reason?: string): void;
  toggleMute(): void;
  toggleCamera(): Promise<void>;
  toggleScreenShare(): Promise<void>;
}
