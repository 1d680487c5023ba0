// A server connection reduced to what the voice session uses of it: the
// voice requests, answered as the test says and recorded in order, the
// member list and the voice hook.
import { ApiError } from '../../base/ApiError';
import type { VoiceChange, VoiceJoin } from '../../servers/api/voiceApi';
import type { VoiceModeration } from '../../servers/api/moderationApi';
import type { ServerClient } from '../../servers/ServerClient';
import type { ServerConnection } from '../../servers/ServerConnection';
import type { Member } from '../../servers/serverRecords';

export interface FakeConnection {
  conn: ServerConnection;
  /** Every request made, in order ("join 5", "state {…}", "leave"). */
  requests: string[];
  /** The answer of the next joins: an address and token, or an error. */
  joinAnswer: VoiceJoin | Error;
  /** Joins held until the test releases them. */
  holdJoins: boolean;
  releaseJoin(): void;
  members: Member[];
}

export function fakeConnection(name = 'serveur'): FakeConnection {
  let release: (() => void) | undefined;
  const fake: FakeConnection = {
    conn: undefined as unknown as ServerConnection,
    requests: [],
    joinAnswer: { url: 'wss://media.exemple.fr', token: `jeton-${name}` },
    holdJoins: false,
    releaseJoin: () => release?.(),
    members: [],
  };
  const client = {
    async voiceJoin(channel: number) {
      fake.requests.push(`join ${channel}`);
      if (fake.holdJoins) await new Promise<void>((resolve) => (release = resolve));
      const answer = fake.joinAnswer;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async voiceState(change: VoiceChange) {
      fake.requests.push(`state ${JSON.stringify(change)}`);
    },
    async voiceLeave() {
      fake.requests.push('leave');
    },
    async moderateVoice(member: string, change: VoiceModeration) {
      fake.requests.push(`moderate ${member} ${JSON.stringify(change)}`);
      if ('speaker' in change && member === 'refuse') throw new ApiError(403, 'missing_permissions', 'needs mute_members');
    },
  };
  const conn = {
    saved: { sid: name },
    onVoiceEvent: undefined,
    get state() {
      return { ready: { members: fake.members } };
    },
    api: <T>(operation: (c: ServerClient) => Promise<T>) => operation(client as unknown as ServerClient),
  };
  fake.conn = conn as unknown as ServerConnection;
  return fake;
}
