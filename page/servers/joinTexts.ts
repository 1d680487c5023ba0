// The sentences of the join dialog's server card.
import type { ServerInfo } from './api/membershipApi';

/** "3 membres · sur invitation" */
export function serverSizeLine(info: Pick<ServerInfo, 'member_count' | 'access'>): string {
  const count = info.member_count ?? 0;
  return `${count} membre${count > 1 ? 's' : ''} · ${info.access === 'public' ? 'public' : 'sur invitation'}`;
}

/** What the server asks before one takes part, or empty when nothing. */
export function requirementsSentence(info: Pick<ServerInfo, 'rules' | 'require_phone'>): string {
  const rules = (info.rules ?? '').trim() !== '';
  if (!rules && !info.require_phone) return '';
  const steps = [rules ? 'accepter ses règles' : '', info.require_phone ? 'vérifier un numéro de téléphone' : ''].filter(Boolean);
  return `Avant de participer, il faudra ${steps.join(' et ')}.`;
}
