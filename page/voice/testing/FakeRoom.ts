// A media room in memory for the voice session's tests: connections,
// captures and device switches that answer when the test says, permissions
// and remote participants set by the test, and the events it emits.
import type { CreateMediaRoom, MediaRoom, MediaRoomEvents, MediaRoomOptions, RoomPermissions, RoomPublication, RoomSource, RoomStats, RoomTrack } from '../MediaRoom';

/** A call the test decides: resolve or reject it when it likes. */
export interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

export interface FakeRoom extends MediaRoom {
  options: MediaRoomOptions;
  /** Every call made, in order ("connect ws://…", "microphone true", "disconnect", …). */
  calls: string[];
  connected: boolean;
  /** Calls held until the test settles them; by default every call succeeds at once. */
  hold: Set<'connect' | 'microphone' | 'camera' | 'screen'>;
  held: Map<string, Pending>;
  /** Failures given by the next calls of a kind. */
  failures: Map<'connect' | 'microphone' | 'camera' | 'screen', Error>;
  granted: RoomPermissions | undefined;
  /** Local sources published now, with their tracks. */
  published: Map<RoomSource, RoomPublication>;
  /** Whether the microphone track still sends sound. */
  micSending: boolean;
  remoteTracks: Map<string, RoomPublication[]>;
  statsAnswer: RoomStats;
  emit: MediaRoomEvents;
  /** Adds a remote audio or video track and tells the session, as the room does on subscription. */
  subscribe(identity: string, source: RoomSource, kind: 'audio' | 'video'): RoomTrack;
}

let nextTrack = 1;

export function fakeTrack(kind: 'audio' | 'video'): RoomTrack {
  return { id: `TR_${nextTrack++}`, kind, attachTo: () => undefined, detachFrom: () => undefined };
}

function createFakeRoom(options: MediaRoomOptions, identity: string): FakeRoom {
  const listeners = new Set<MediaRoomEvents>();
  const emit = new Proxy({} as MediaRoomEvents, {
    get:
      (_target, name: keyof MediaRoomEvents) =>
      (...args: unknown[]) => {
        for (const listener of [...listeners]) (listener[name] as (...a: unknown[]) => void)(...args);
      },
  });

  const room: FakeRoom = {
    options,
    calls: [],
    connected: false,
    hold: new Set(),
    held: new Map(),
    failures: new Map(),
    granted: undefined,
    published: new Map(),
    micSending: false,
    remoteTracks: new Map(),
    statsAnswer: { receiving: undefined, sending: undefined, signalRtt: 0 },
    emit,
    async connect(url, token) {
      await settle('connect', `connect ${url} ${token}`);
      room.connected = true;
      room.granted ??= { canPublish: true, sources: [], canSubscribe: true };
    },
    async disconnect() {
      room.calls.push('disconnect');
      room.connected = false;
    },
    local: {
      identity,
      publications: () => [...room.published.values()],
      permissions: () => room.granted,
      publication: (source) => room.published.get(source),
      async setMicrophone(on) {
        await settle('microphone', `microphone ${on}`);
        publish('microphone', 'audio', on);
        room.micSending = on;
      },
      async setCamera(on) {
        await settle('camera', `camera ${on}`);
        publish('camera', 'video', on);
      },
      async setScreenShare(on) {
        await settle('screen', `screen ${on}`);
        publish('screen_share', 'video', on);
      },
      async unpublish(track) {
        room.calls.push(`unpublish ${track.id}`);
        for (const [source, publication] of room.published) if (publication.track === track) room.published.delete(source);
      },
      silenceMicrophone() {
        room.micSending = false;
      },
      stopTracks() {
        room.calls.push('stop tracks');
        room.micSending = false;
      },
    },
    remotes: () => [...room.remoteTracks].map(([who, publications]) => ({ identity: who, publications: () => publications })),
    attachAudio() {
      return document.createElement('audio');
    },
    async switchDevice(kind, deviceId) {
      room.calls.push(`switch ${kind} ${deviceId}`);
    },
    stats: async () => room.statsAnswer,
    listen(events) {
      listeners.add(events);
      return () => listeners.delete(events);
    },
    subscribe(who, source, kind) {
      const track = fakeTrack(kind);
      room.remoteTracks.set(who, [...(room.remoteTracks.get(who) ?? []), { trackId: track.id, kind, source, muted: false, track }]);
      emit.trackSubscribed(track, who);
      return track;
    },
  };

  function publish(source: RoomSource, kind: 'audio' | 'video', on: boolean): void {
    const existing = room.published.get(source);
    if (on && !existing?.track) {
      const track = fakeTrack(kind);
      room.published.set(source, { trackId: track.id, kind, source, muted: false, track });
    } else if (existing) {
      room.published.set(source, { ...existing, muted: !on });
    }
  }

  async function settle(kind: 'connect' | 'microphone' | 'camera' | 'screen', call: string): Promise<void> {
    room.calls.push(call);
    const failure = room.failures.get(kind);
    if (room.hold.has(kind)) {
      await new Promise<void>((resolve, reject) => room.held.set(kind, { resolve, reject }));
    }
    if (failure) throw failure;
  }

  return room;
}

export interface FakeRooms {
  create: CreateMediaRoom;
  made: FakeRoom[];
  last(): FakeRoom;
  /** Runs on each room made, before the session uses it. */
  setup: (room: FakeRoom) => void;
}

/** Makes fake rooms for the identity given, keeping each one made. */
export function fakeRooms(identity: string): FakeRooms {
  const made: FakeRoom[] = [];
  const rooms: FakeRooms = {
    create: (options) => {
      const room = createFakeRoom(options, identity);
      rooms.setup(room);
      made.push(room);
      return room;
    },
    setup: () => undefined,
    made,
    last: () => {
      const room = made.at(-1);
      if (!room) throw new Error('no room made');
      return room;
    },
  };
  return rooms;
}
