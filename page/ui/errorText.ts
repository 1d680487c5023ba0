// Turns any failure into the one French sentence a screen shows.
import { ApiError } from '../base/ApiError';
import { CryptoError } from '../base/CryptoError';
import { DEFAULT_IDENTITY_HOST } from '../base/defaultIdentity';
import { ERROR_TEXTS } from './errorTexts';
import { NoticeError } from '../base/NoticeError';
import { PhraseError } from '../base/PhraseError';

const HOST_PLACEHOLDER = '{default identity service host}';

const RETRY_LEADS: Readonly<Record<string, string>> = {
  account_locked: 'Trop d’essais infructueux.',
  rate_limited: 'Trop de demandes.',
};

/** The table's sentence for a code, or undefined (own members only: codes come from outside). */
export function sentenceFor(code: string): string | undefined {
  if (!Object.hasOwn(ERROR_TEXTS, code)) return undefined;
  return ERROR_TEXTS[code]?.replace(HOST_PLACEHOLDER, DEFAULT_IDENTITY_HOST);
}

/** "dans 42 s" below a minute, else whole minutes rounded up ("dans 2 min" for 61 s). */
function retryDelay(seconds: number): string {
  if (seconds < 60) return `dans ${Math.ceil(seconds)} s`;
  return `dans ${Math.ceil(seconds / 60)} min`;
}

export function errorText(error: unknown): string {
  if (error instanceof NoticeError || error instanceof PhraseError) return error.message;
  if (error instanceof CryptoError) return sentenceFor(error.code) ?? `Erreur de chiffrement (${error.code}).`;
  if (error instanceof ApiError) {
    const lead = Object.hasOwn(RETRY_LEADS, error.code) ? RETRY_LEADS[error.code] : undefined;
    if (lead !== undefined) {
      const wait = error.retryAfter ?? 0;
      return wait > 0 ? `${lead} Réessayez ${retryDelay(wait)}.` : `${lead} Réessayez plus tard.`;
    }
    return sentenceFor(error.code) ?? `Erreur inattendue (${error.code}).`;
  }
  return 'Erreur inattendue.';
}
