// The community server API's voice: joining the media room, the own voice
// state, leaving.
import { record, text } from '../../base/wireShape';
import type { ServerRequests } from '../ServerRequests';
import { named } from '../serverRecords';

export const readVoiceJoin = named('voice_join', record({ url: text, token: text }));
export type VoiceJoin = ReturnType<typeof readVoiceJoin>;

// `video` and `screen` say what the member sends, for everybody's lists.
export type VoiceChange = { self_mute: boolean; self_deaf: boolean } | { hand_raised: boolean } | { speaker: false } | { video: boolean; screen: boolean };

/** The voice operations of the server client (see ServerClient). */
export const voiceApi = {
  voiceJoin(this: ServerRequests, channel: number): Promise<VoiceJoin> {
    return this.read('POST', this.channelPath(channel, '/voice/join'), (v) => readVoiceJoin(v));
  },

  voiceState(this: ServerRequests, change: VoiceChange): Promise<void> {
    return this.none('PATCH', '/v1/voice/state', change);
  },

  voiceLeave(this: ServerRequests): Promise<void> {
    return this.none('POST', '/v1/voice/leave');
  },
};
