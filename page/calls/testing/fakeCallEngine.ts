// A call engine for the call screens' tests: a snapshot and group-call
// counts the test sets, and every command recorded in order; a command
// fails when the test says.
import { createStore } from '../../platform/createStore';
import type { CallScreenEngine, CallSnapshot, LinkSnapshot } from '../callScreenTypes';

export interface FakeCallEngine extends CallScreenEngine {
  close(): void;
  calls: string[];
  set(call: CallSnapshot | null): void;
  setGroupCall(convId: string, count: number): void;
  /** Failures of the next runs of a command. */
  failures: Map<'startCall' | 'joinGroupCall' | 'acceptCall' | 'toggleScreenShare' | 'toggleCamera', Error>;
  screenCapture: boolean;
}

export const ANA = { id: 'u-ana', pseudo: 'Ana' };
export const BO = { id: 'u-bo', pseudo: 'Bo' };
export const ME_USER = { id: 'u-me', pseudo: 'Moi' };

export function peer(user: { id: string; pseudo: string }, fields: Partial<LinkSnapshot> = {}): LinkSnapshot {
  return { device: `d-${user.id}`, user, connected: true, muted: false, camera: false, screen: false, canScreen: true, received: 0, stream: null, screenStream: null, rtt: null, path: null, ...fields };
}

/** A direct call with Ana, or a group call of "Les amis" when `kind` says so. */
export function snapshot(fields: Partial<CallSnapshot> = {}): CallSnapshot {
  const group = fields.kind === 'group';
  return {
    id: 'a'.repeat(24),
    kind: 'direct',
    convId: group ? 'g-amis' : null,
    title: group ? 'Les amis' : 'Ana',
    peer: ANA,
    direction: 'out',
    status: 'active',
    muted: false,
    camera: false,
    canVideo: true,
    screen: false,
    canScreen: false,
    localStream: null,
    screenStream: null,
    startedAt: null,
    ended: '',
    peers: [],
    remoteMuted: false,
    remoteCamera: false,
    remoteScreen: false,
    path: null,
    received: 0,
    remoteStream: null,
    remoteScreenStream: null,
    rtt: null,
    ...fields,
  };
}

/** A stream that holds a video track (or not), enough for the screens to decide what to draw. */
export function videoStream(withVideo = true): MediaStream {
  return { getVideoTracks: () => (withVideo ? [{ kind: 'video' }] : []) } as unknown as MediaStream;
}

export function fakeCallEngine(): FakeCallEngine {
  const store = createStore<CallSnapshot | null>(null);
  const rosters = createStore<ReadonlyMap<string, number>>(new Map());
  const calls: string[] = [];
  const failures: FakeCallEngine['failures'] = new Map();
  const fails = (command: Parameters<FakeCallEngine['failures']['get']>[0]) => {
    const failure = failures.get(command);
    if (failure) throw failure;
  };
  const fake: FakeCallEngine = {
    calls,
    failures,
    screenCapture: true,
    set: store.set,
    setGroupCall: (convId, count) => rosters.set(new Map([...rosters.get(), [convId, count]])),
    get: store.get,
    subscribe: store.subscribe,
    groupCall(convId) {
      const count = rosters.get().get(convId);
      return count === undefined || count === 0 ? null : { id: 'b'.repeat(24), count };
    },
    subscribeGroupCalls: rosters.subscribe,
    canShareScreen: () => fake.screenCapture,
    async startCall(friend) {
      calls.push(`start ${friend.id}`);
      fails('startCall');
    },
    async joinGroupCall(conversation) {
      calls.push(`join ${conversation.id}`);
      fails('joinGroupCall');
    },
    async acceptCall() {
      calls.push('accept');
      fails('acceptCall');
    },
    declineCall: () => void calls.push('decline'),
    hangUp: (reason) => void calls.push(reason === undefined ? 'hang up' : `hang up ${reason}`),
    toggleMute: () => void calls.push('mute'),
    close: () => void calls.push('close'),
    async toggleCamera() {
      calls.push('camera');
      fails('toggleCamera');
    },
    async toggleScreenShare() {
      calls.push('screen');
      fails('toggleScreenShare');
    },
  };
  return fake;
}
