// The sentence of a voice session's error code.
import { ApiError } from '../base/ApiError';
import { errorText } from '../ui/errorText';

/**
 * Gives the voice session's own codes their sentences and leaves other codes to the general error
 * texts.
 */
const VOICE_TEXTS: Readonly<Record<string, string>> = {
  voice_disabled: 'Le vocal est désactivé sur ce serveur.',
  voice_unreachable: 'Impossible de joindre le serveur vocal (ports 7881/7882 fermés ?).',
  mic_unavailable: 'Micro indisponible : autorisez-le, ou branchez-en un. Vous écoutez sans parler.',
  camera_unavailable: 'Caméra indisponible.',
  screen_unavailable: 'Partage d’écran impossible.',
};

/**
 * The own-property check keeps a code such as 'toString' from matching an inherited member. Other
 * codes are wrapped with status 0.
 */
export function voiceErrorText(code: string): string {
  return Object.hasOwn(VOICE_TEXTS, code) ? VOICE_TEXTS[code]! : errorText(new ApiError(0, code, code));
}
