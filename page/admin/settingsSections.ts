// The sections of the server settings window, in their order, each shown to
// members who hold one of its server-wide rights.
import { hasServerPermission, type PermissionName } from '../servers/permissions';
import type { ReadySnapshot } from '../servers/serverRecords';

/**
 * Also the key of the window's table of pages, so an id added here needs an entry there as well as
 * one in SECTIONS.
 */
export type SectionId = 'overview' | 'roles' | 'channels' | 'members' | 'invites' | 'bans' | 'automod' | 'emojis' | 'appearance' | 'audit' | 'bots';

interface Section {
  id: SectionId;
  label: string;
  /**
   * Holding any one of these is enough; they are alternatives, not a set to hold in full.
   */
  rights: readonly PermissionName[];
}

/**
 * The order carries meaning beyond the menu: the first section the user may open is the one the
 * window starts on and falls back to.
 */
export const SECTIONS: readonly Section[] = [
  { id: 'overview', label: 'Vue d’ensemble', rights: ['manage_server'] },
  { id: 'roles', label: 'Rôles', rights: ['manage_roles'] },
  { id: 'channels', label: 'Salons', rights: ['manage_channels', 'manage_roles'] },
  { id: 'members', label: 'Membres', rights: ['manage_roles', 'kick_members', 'ban_members', 'moderate_members'] },
  { id: 'invites', label: 'Invitations', rights: ['create_invite', 'manage_server'] },
  { id: 'bans', label: 'Bannissements', rights: ['ban_members'] },
  { id: 'automod', label: 'Modération automatique', rights: ['manage_server'] },
  { id: 'emojis', label: 'Emojis', rights: ['manage_server'] },
  { id: 'appearance', label: 'Apparence', rights: ['manage_server'] },
  { id: 'audit', label: 'Journal de modération', rights: ['view_audit_log'] },
  { id: 'bots', label: 'Bots', rights: ['manage_server'] },
];

/** The sections the user may open. */
export function availableSections(ready: ReadySnapshot | undefined): Section[] {
  // Filtering keeps the order of SECTIONS. With manage_roles alone, the result is roles, channels
  // and members, as each lists that right; with no matching right it is an empty array.
  return SECTIONS.filter((section) => section.rights.some((right) => hasServerPermission(ready, right)));
}
