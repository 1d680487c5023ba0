// A voice session for the screens' tests: a record the test sets, and every
// command recorded in order; stage requests fail when the test says.
import { createStore } from '../../platform/createStore';
import type { ServerConnection } from '../../servers/ServerConnection';
import type { VoiceRecord, VoiceSession } from '../VoiceSession';

/**
 * Stands in for the voice session in memory: the test sets the record that get and subscribe
 * expose, and commands only append a line to calls. Commands never change the record themselves,
 * so a test must call set to show their effect.
 */
export interface FakeVoiceSession extends VoiceSession {
  calls: string[];
  set(record: VoiceRecord | null): void;
  /** The failure of the next stage or moderation requests. */
  failure: Error | undefined;
}

/**
 * The given fields are spread last and override the defaults: { muted: true } gives a connected,
 * muted record. The set and arrays are new on each call, so records share none by default.
 */
export function voiceRecord(conn: ServerConnection, channelId: number, fields: Partial<VoiceRecord> = {}): VoiceRecord {
  return {
    conn,
    channelId,
    status: 'connected',
    muted: false,
    deafened: false,
    camera: false,
    screen: false,
    canSpeak: true,
    canStream: true,
    canListen: true,
    speaking: new Set(),
    participants: [],
    videos: [],
    ...fields,
  };
}

export function fakeVoiceSession(): FakeVoiceSession {
  const store = createStore<VoiceRecord | null>(null);
  const calls: string[] = [];
  const fake: FakeVoiceSession = {
    calls,
    failure: undefined,
    set: store.set,
    get: store.get,
    subscribe: store.subscribe,
    joinVoice: async (conn, channelId) => void calls.push(`join ${conn.saved.sid} ${channelId}`),
    leaveVoice: async () => void calls.push('leave'),
    toggleVoiceMute: async () => void calls.push('mute'),
    toggleDeafen: async () => void calls.push('deafen'),
    toggleVoiceCamera: async () => void calls.push('camera'),
    // Without a source the line is 'screen'; with source 'a' it is 'screen a'.
    toggleVoiceScreen: async (source) => void calls.push(source === undefined ? 'screen' : `screen ${source}`),
    raiseHand: (raised) => stage(`hand ${raised}`),
    leaveStage: () => stage('leave stage'),
    setSpeaker: (memberId, speaker) => stage(`speaker ${memberId} ${speaker}`),
  };
  // Records the call before failing, so refused requests appear in calls too. The failure is read
  // at each call and stays until the test clears it.
  async function stage(call: string): Promise<void> {
    calls.push(call);
    if (fake.failure) throw fake.failure;
  }
  return fake;
}
