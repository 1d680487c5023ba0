// Why the user is no longer on a server, as the removal notice says it.
import type { RemovalReason } from './serverState';

/**
 * The blocked reason is read in the 'blocked' case alone; with any other removal reason it is
 * ignored.
 */
export function removalSentence(reason: RemovalReason | undefined, blockedReason = ''): string {
  switch (reason) {
    case 'blocked':
      // An empty reason drops the colon as well, so the sentence still ends in a plain full stop;
      // a reason "spam" ends it with " : spam." instead.
      return `Ce serveur est bloqué par votre service d’identité${blockedReason !== '' ? ` : ${blockedReason}` : ''}.`;
    case 'not_approved':
      return 'Ce serveur n’est pas (ou plus) approuvé par votre service d’identité : vous ne pouvez pas vous y connecter.';
    case 'banned':
      return 'Vous avez été banni de ce serveur.';
    case 'left':
      return 'Vous avez quitté ce serveur.';
    case 'disabled':
      return 'Votre compte a été désactivé par votre service d’identité.';
    case 'kicked':
    case undefined:
      return 'Vous avez été expulsé de ce serveur. Vous pourrez revenir avec une nouvelle invitation.';
  }
}
