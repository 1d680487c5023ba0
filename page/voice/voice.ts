// The page's one voice session, over the media server's room client and
// this device's media choices.
import { platform } from '../platform/platform';
import { createLivekitRoom } from './livekitRoom';
import { mediaChoices } from './MediaChoices';
import { createVoiceSession } from './VoiceSession';

export const voice = createVoiceSession({
  media: mediaChoices,
  createRoom: createLivekitRoom,
  chooseScreenSource: (id) => platform.chooseScreenSource(id),
});
