// The page's one voice session, over the media server's room client and
// this device's media choices. The room client is loaded at the first join,
// so that it stays out of the page's first bundle.
import { platform } from '../platform/platform';
import { mediaChoices } from './MediaChoices';
import { createVoiceSession } from './VoiceSession';

export const voice = createVoiceSession({
  media: mediaChoices,
  createRoom: async (options) => (await import('./livekitRoom')).createLivekitRoom(options),
  chooseScreenSource: (id) => platform.chooseScreenSource(id),
});
