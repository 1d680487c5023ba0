// The texts of the invitations section: the service's admission, the count
// left, and the state of each code.
import type { Invites } from '../../identity/api/accountApi';
import { longDate } from '../../ui/dates';

/**
 * Any value other than 'invite' and 'closed' reads as open.
 */
export function registrationText(registration: Invites['registration']): string {
  if (registration === 'invite') return 'Votre service d’identité est sur invitation : pour qu’une personne crée un compte, donnez-lui un code (usage unique, valable 30 jours).';
  if (registration === 'closed') return 'Votre service d’identité n’accepte plus de nouveaux comptes.';
  return 'Votre service d’identité est ouvert : pas besoin d’invitation pour créer un compte.';
}

/**
 * Never below zero: a quota of 3 with 5 codes created gives 0, not -2.
 */
export function invitesLeft(invites: Pick<Invites, 'quota' | 'created'>): number {
  return Math.max(0, invites.quota - invites.created);
}

/** "0 invitation restante", "1 invitation restante", "2 invitations restantes". */
export function leftText(left: number): string {
  // French keeps the singular for 0 as well as 1.
  const plural = left > 1 ? 's' : '';
  return `${left} invitation${plural} restante${plural}`;
}

/**
 * The order decides: a used-up code reads "Utilisée" even when it has also expired. A `max_uses`
 * of null or 0 sets no limit on uses.
 */
export function inviteState(invite: Invites['invites'][number], now: number): string {
  if (invite.max_uses !== null && invite.max_uses > 0 && invite.uses >= invite.max_uses) return 'Utilisée';
  if (invite.expires_at === null) return 'Sans date de fin';
  // The end is exclusive: a code whose expiry equals `now` has already expired.
  if (new Date(invite.expires_at).getTime() <= now) return 'Expirée';
  return `Valable jusqu’au ${longDate(invite.expires_at)}`;
}
