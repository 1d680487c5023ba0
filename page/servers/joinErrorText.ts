// The sentences of a failed join: the link, the server's reachability (which
// depends on where the page runs), a block with its reason, and otherwise the
// common table.
import { isApiError } from '../base/ApiError';
import { errorText } from '../ui/errorText';

const DESKTOP_UNREACHABLE = 'Serveur injoignable, ou son certificat ne correspond pas au lien d’invitation.';
const BROWSER_UNREACHABLE =
  'Serveur injoignable. Dans un navigateur, seuls les serveurs avec un certificat reconnu (nom de domaine) sont accessibles : utilisez l’application.';

/** `desktop`: the page runs in the desktop host. */
export function joinErrorText(failure: unknown, desktop: boolean): string {
  if (isApiError(failure, 'network')) return desktop ? DESKTOP_UNREACHABLE : BROWSER_UNREACHABLE;
  // Only the page's own block (status 0) carries the reason the identity service listed; a service's answer carries its own wording.
  if (isApiError(failure, 'server_blocked') && failure.status === 0 && failure.message !== '') return `${errorText(failure)} Raison : ${failure.message}`;
  return errorText(failure);
}
