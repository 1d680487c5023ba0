// The media room over the media server's own room client: video received by
// size and visibility, only the video layers somebody receives sent, and
// capture defaults from the chosen devices.
import { TrackSource, type ParticipantPermission } from '@livekit/protocol';
import {
  ConnectionState,
  Room,
  RoomEvent,
  Track,
  type LocalTrack,
  type Participant,
  type RemoteTrack,
  type TrackPublication,
} from 'livekit-client';
import type { LocalRoomParticipant, MediaRoom, MediaRoomEvents, MediaRoomOptions, RoomParticipant, RoomPublication, RoomSource, RoomTrack } from './MediaRoom';

/**
 * Translates between the room client's objects and the plain records and wrapped tracks of the
 * session's MediaRoom interface. Publications and subscription events feed one map from track sid
 * to client track, which is how a wrapped track handed back by the session is resolved to the real
 * one. Track wrappers are cached, so the same client track yields the same object in events and
 * publication lists. Room events are forwarded once listen is called, until the function it
 * returns is called.
 */
const SOURCES: Record<string, RoomSource> = {
  [Track.Source.Microphone]: 'microphone',
  [Track.Source.Camera]: 'camera',
  [Track.Source.ScreenShare]: 'screen_share',
  [Track.Source.ScreenShareAudio]: 'screen_share_audio',
};
/**
 * The reverse of the table above. Its type requires an entry for each RoomSource, so a new source
 * fails type checking until it is mapped here.
 */
const CLIENT_SOURCES: Record<RoomSource, Track.Source> = {
  microphone: Track.Source.Microphone,
  camera: Track.Source.Camera,
  screen_share: Track.Source.ScreenShare,
  screen_share_audio: Track.Source.ScreenShareAudio,
  unknown: Track.Source.Unknown,
};
/**
 * Permissions name sources with the protocol's own enum, distinct from the client's Track.Source,
 * hence a separate table.
 */
const GRANTED_SOURCES: Partial<Record<TrackSource, RoomSource>> = {
  [TrackSource.MICROPHONE]: 'microphone',
  [TrackSource.CAMERA]: 'camera',
  [TrackSource.SCREEN_SHARE]: 'screen_share',
  [TrackSource.SCREEN_SHARE_AUDIO]: 'screen_share_audio',
};

const sourceOf = (source: Track.Source): RoomSource => SOURCES[source] ?? 'unknown';

export function createLivekitRoom(options: MediaRoomOptions): MediaRoom {
  // The capture defaults are read from the options once, here; a later change of device goes
  // through switchDevice.
  const room = new Room({
    adaptiveStream: true,
    dynacast: true,
    audioCaptureDefaults: {
      deviceId: options.microphone.deviceId,
      echoCancellation: options.microphone.echoCancellation,
      noiseSuppression: options.microphone.noiseSuppression,
      autoGainControl: options.microphone.autoGainControl,
    },
    videoCaptureDefaults: { deviceId: options.camera.deviceId, resolution: { width: 1280, height: 720 } },
    ...(options.speaker === '' ? {} : { audioOutput: { deviceId: options.speaker } }),
  });

  // One wrapper per client track, so that the session's records keep their tracks' identity.
  const tracks = new WeakMap<Track, RoomTrack>();
  // Returns the cached wrapper or makes one. The WeakMap lets a wrapper go once its client track
  // is no longer referenced.
  const wrap = (track: Track): RoomTrack => {
    let wrapped = tracks.get(track);
    if (!wrapped) {
      wrapped = {
        id: track.sid ?? track.mediaStreamTrack.id,
        kind: track.kind === Track.Kind.Video ? 'video' : 'audio',
        // The client's attach and detach return elements; void drops them to fit the interface.
        attachTo: (element) => void track.attach(element),
        detachFrom: (element) => void track.detach(element),
      };
      tracks.set(track, wrapped);
    }
    return wrapped;
  };
  // Keyed by track sid. Remote tracks enter on subscription, and any track enters when its
  // publication is read.
  const clientTracks = new Map<string, Track>();
  const publication = (pub: TrackPublication): RoomPublication => {
    // Reading a publication also registers its track. Local tracks enter the map only this way, so
    // unpublish can resolve one only after its publication has been read.
    if (pub.track) clientTracks.set(pub.trackSid, pub.track);
    return {
      trackId: pub.trackSid,
      kind: pub.kind === Track.Kind.Video ? 'video' : 'audio',
      source: sourceOf(pub.source),
      muted: pub.isMuted,
      track: pub.track ? wrap(pub.track) : undefined,
    };
  };
  const publications = (participant: Participant): RoomPublication[] => [...participant.trackPublications.values()].map(publication);
  const remote = (participant: Participant): RoomParticipant => ({ identity: participant.identity, publications: () => publications(participant) });
  // Gives undefined for a track never registered or already removed; callers decide whether that
  // matters.
  const trackOf = (wrapped: RoomTrack): Track | undefined => clientTracks.get(wrapped.id);
  // Maps granted sources one by one, keeping their order: a grant of camera and screen share gives
  // ['camera', 'screen_share']. An unlisted source becomes 'unknown', and an empty list stays
  // empty.
  const permissionsOf = (granted: ParticipantPermission) => ({
    canPublish: granted.canPublish,
    sources: granted.canPublishSources.map((source) => GRANTED_SOURCES[source] ?? 'unknown'),
    canSubscribe: granted.canSubscribe,
  });

  const localParticipant = room.localParticipant;
  const local: LocalRoomParticipant = {
    // A getter, because the room is created before it connects and the identity must be read at
    // the time of use.
    get identity() {
      return localParticipant.identity;
    },
    publications: () => publications(localParticipant),
    permissions: () => (localParticipant.permissions ? permissionsOf(localParticipant.permissions) : undefined),
    publication(source) {
      const found = localParticipant.getTrackPublication(CLIENT_SOURCES[source]);
      return found ? publication(found) : undefined;
    },
    setMicrophone: async (on) => void (await localParticipant.setMicrophoneEnabled(on)),
    setCamera: async (on) => void (await localParticipant.setCameraEnabled(on)),
    // Asks for the sound along with the picture, which may publish a second track, under
    // screen_share_audio.
    setScreenShare: async (on) => void (await localParticipant.setScreenShareEnabled(on, { audio: true })),
    async unpublish(track) {
      const found = trackOf(track);
      // An unknown track is ignored. The second argument also stops the track, which releases its
      // capture device.
      if (found) await localParticipant.unpublishTrack(found as LocalTrack, true);
    },
    // Works synchronously on the browser's own track: a disabled track yields silence while its
    // publication stays in place, with no request to wait for.
    silenceMicrophone() {
      const track = localParticipant.getTrackPublication(Track.Source.Microphone)?.track;
      if (track) track.mediaStreamTrack.enabled = false;
    },
    // Ends the local captures without unpublishing them; publications with no track are skipped.
    stopTracks() {
      for (const pub of localParticipant.trackPublications.values()) pub.track?.stop();
    },
  };

  const mediaRoom: MediaRoom = {
    connect: (url, token) => room.connect(url, token),
    disconnect: () => room.disconnect(),
    local,
    remotes: () => [...room.remoteParticipants.values()].map(remote),
    // Called without an element, attach creates one and returns it. Unlike unpublish, this throws
    // for an unknown track, since there is no element to return.
    attachAudio(track) {
      const found = trackOf(track);
      if (!found) throw new Error('no such track');
      return found.attach();
    },
    async switchDevice(kind, deviceId) {
      await room.switchActiveDevice(kind, deviceId);
    },
    // Without a peer connection manager, or without a subscriber connection, the matching reports
    // are undefined rather than an error.
    async stats() {
      const transports = room.engine.pcManager;
      return {
        receiving: await transports?.subscriber?.getStats(),
        sending: await transports?.publisher.getStats(),
        signalRtt: room.engine.client.rtt,
      };
    },
    // The handlers are named constants because off removes a handler only when given the same
    // function that on received.
    listen(events: MediaRoomEvents) {
      const subscribed = (track: RemoteTrack, pub: TrackPublication, participant: Participant) => {
        clientTracks.set(pub.trackSid, track);
        events.trackSubscribed(wrap(track), participant.identity);
      };
      // The map entry goes after the event, so the listener can still resolve the track while
      // handling its removal.
      const unsubscribed = (track: RemoteTrack, pub: TrackPublication, participant: Participant) => {
        events.trackUnsubscribed(wrap(track), participant.identity);
        clientTracks.delete(pub.trackSid);
      };
      const muted = () => events.trackMuted();
      const unmuted = () => events.trackUnmuted();
      const published = () => events.localTrackPublished();
      const unpublished = (pub: TrackPublication) => {
        clientTracks.delete(pub.trackSid);
        events.localTrackUnpublished();
      };
      const connected = (participant: Participant) => events.participantConnected(participant.identity);
      const gone = (participant: Participant) => events.participantDisconnected(participant.identity);
      const speakers = (participants: Participant[]) => events.activeSpeakersChanged(participants.map((participant) => participant.identity));
      // Compares with the local participant object captured above, so the session learns whether
      // its own permissions changed.
      const permissions = (_before: ParticipantPermission | undefined, participant: Participant) =>
        events.permissionsChanged(participant.identity, participant === localParticipant);
      // Forwards three states only. Disconnection reaches the session through the Disconnected
      // event below, and connecting is not reported.
      const state = (next: ConnectionState) => {
        if (next === ConnectionState.Reconnecting) events.connectionState('reconnecting');
        else if (next === ConnectionState.SignalReconnecting) events.connectionState('signalReconnecting');
        else if (next === ConnectionState.Connected) events.connectionState('connected');
      };
      const ended = () => events.disconnected();
      room
        .on(RoomEvent.TrackSubscribed, subscribed)
        .on(RoomEvent.TrackUnsubscribed, unsubscribed)
        .on(RoomEvent.TrackMuted, muted)
        .on(RoomEvent.TrackUnmuted, unmuted)
        .on(RoomEvent.LocalTrackPublished, published)
        .on(RoomEvent.LocalTrackUnpublished, unpublished)
        .on(RoomEvent.ParticipantConnected, connected)
        .on(RoomEvent.ParticipantDisconnected, gone)
        .on(RoomEvent.ActiveSpeakersChanged, speakers)
        .on(RoomEvent.ParticipantPermissionsChanged, permissions)
        .on(RoomEvent.ConnectionStateChanged, state)
        .on(RoomEvent.Disconnected, ended);
      // Must list the same pairs as the registration above; one left out would keep calling the
      // listener after it unsubscribed.
      return () => {
        room
          .off(RoomEvent.TrackSubscribed, subscribed)
          .off(RoomEvent.TrackUnsubscribed, unsubscribed)
          .off(RoomEvent.TrackMuted, muted)
          .off(RoomEvent.TrackUnmuted, unmuted)
          .off(RoomEvent.LocalTrackPublished, published)
          .off(RoomEvent.LocalTrackUnpublished, unpublished)
          .off(RoomEvent.ParticipantConnected, connected)
          .off(RoomEvent.ParticipantDisconnected, gone)
          .off(RoomEvent.ActiveSpeakersChanged, speakers)
          .off(RoomEvent.ParticipantPermissionsChanged, permissions)
          .off(RoomEvent.ConnectionStateChanged, state)
          .off(RoomEvent.Disconnected, ended);
      };
    },
  };
  return mediaRoom;
}
