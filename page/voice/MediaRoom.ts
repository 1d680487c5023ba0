// The media-room client as the voice session sees it: exactly the operations
// and events it needs of a room on the media server, so that the session can
// run against the real client or a fake one.

export type RoomSource = 'microphone' | 'camera' | 'screen_share' | 'screen_share_audio' | 'unknown';

export interface RoomTrack {
  /** The track's id in the room. */
  id: string;
  kind: 'audio' | 'video';
  /** Shows a video track in the element. */
  attachTo(element: HTMLMediaElement): void;
  detachFrom(element: HTMLMediaElement): void;
}

export interface RoomPublication {
  trackId: string;
  kind: 'audio' | 'video';
  source: RoomSource;
  muted: boolean;
  track: RoomTrack | undefined;
}

export interface RoomPermissions {
  canPublish: boolean;
  /** Empty: every source. */
  sources: readonly RoomSource[];
  canSubscribe: boolean;
}

export interface RoomParticipant {
  identity: string;
  publications(): RoomPublication[];
}

export interface LocalRoomParticipant extends RoomParticipant {
  /** Unknown until the room has connected. */
  permissions(): RoomPermissions | undefined;
  publication(source: RoomSource): RoomPublication | undefined;
  setMicrophone(on: boolean): Promise<void>;
  setCamera(on: boolean): Promise<void>;
  /** With the screen's sound. */
  setScreenShare(on: boolean): Promise<void>;
  unpublish(track: RoomTrack): Promise<void>;
  /** Stops sending the microphone's sound at once, before the room hears of it. */
  silenceMicrophone(): void;
  /** Stops every local capture. */
  stopTracks(): void;
}

export interface RoomStats {
  receiving: RTCStatsReport | undefined;
  sending: RTCStatsReport | undefined;
  /** Milliseconds; 0 when not measured. */
  signalRtt: number;
}

export type RoomConnectionState = 'reconnecting' | 'signalReconnecting' | 'connected';

export interface MediaRoomEvents {
  trackSubscribed(track: RoomTrack, participant: string): void;
  trackUnsubscribed(track: RoomTrack, participant: string): void;
  trackMuted(): void;
  trackUnmuted(): void;
  localTrackPublished(): void;
  localTrackUnpublished(): void;
  participantConnected(identity: string): void;
  participantDisconnected(identity: string): void;
  activeSpeakersChanged(identities: string[]): void;
  permissionsChanged(identity: string, local: boolean): void;
  connectionState(state: RoomConnectionState): void;
  disconnected(): void;
}

export interface MediaRoom {
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  local: LocalRoomParticipant;
  remotes(): RoomParticipant[];
  /** A new playback element for a remote audio track. */
  attachAudio(track: RoomTrack): HTMLMediaElement;
  switchDevice(kind: MediaDeviceKind, deviceId: string): Promise<void>;
  stats(): Promise<RoomStats>;
  /** Subscribes to every event; gives the removal. */
  listen(events: MediaRoomEvents): () => void;
}

export interface MediaRoomOptions {
  microphone: MediaTrackConstraints;
  camera: MediaTrackConstraints;
  /** Loudspeaker id, empty for the system default. */
  speaker: string;
}

/** May load the room client first. */
export type CreateMediaRoom = (options: MediaRoomOptions) => MediaRoom | Promise<MediaRoom>;
