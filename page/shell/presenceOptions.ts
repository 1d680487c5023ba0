/**
 * Lists the presence settings a user can choose, each with its label and status dot, and finds the
 * entry for a stored value. Invisible is the one setting whose dot differs from its id, since it
 * shows as offline.
 */
export type PresenceId = 'online' | 'idle' | 'dnd' | 'invisible';
export type PresenceDot = 'online' | 'idle' | 'dnd' | 'offline';

export interface PresenceOption {
  id: PresenceId;
  label: string;
  sub?: string;
  dot: PresenceDot;
}

/** In menu order. */
export const PRESENCE_OPTIONS: readonly PresenceOption[] = [
  { id: 'online', label: 'En ligne', dot: 'online' },
  { id: 'idle', label: 'Absent', dot: 'idle' },
  { id: 'dnd', label: 'Ne pas déranger', sub: 'Pas de notifications', dot: 'dnd' },
  { id: 'invisible', label: 'Invisible', sub: 'Vous apparaissez hors ligne', dot: 'offline' },
];

/** The option of a stored presence setting; anything unknown reads as online. */
export function presenceOption(setting: unknown): PresenceOption {
  // The fallback is the first entry, so online must stay first in the list.
  return PRESENCE_OPTIONS.find((option) => option.id === setting) ?? (PRESENCE_OPTIONS[0] as PresenceOption);
}
