// What a voice state shows beside a name in the channel list: camera and
// screen, then the one state of the sound that matters most.
import type { VoiceState } from '../servers/serverRecords';

export interface VoiceMark {
  text: string;
  /** Set by a moderator rather than the member. */
  moderation: boolean;
}

export function voiceMarks(state: VoiceState): VoiceMark[] {
  const marks: VoiceMark[] = [];
  if (state.video) marks.push({ text: 'caméra', moderation: false });
  if (state.screen) marks.push({ text: "partage d'écran", moderation: false });
  if (state.server_deaf) marks.push({ text: 'son coupé par la modération', moderation: true });
  else if (state.self_deaf) marks.push({ text: 'sourdine', moderation: false });
  else if (state.server_mute) marks.push({ text: 'micro coupé par la modération', moderation: true });
  else if (state.self_mute) marks.push({ text: 'micro coupé', moderation: false });
  return marks;
}
