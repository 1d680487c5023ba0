// Permission vocabulary and the small rules by which screens decide what to
// show or enable. The server computes the effective lists; these rules only
// read them and never combine roles and overrides themselves.
import { CHANNEL_PERMISSION_NAMES, type PermissionName } from '../../common/permissionNames';
import type { Channel, Member, ReadySnapshot } from './serverRecords';

export type { PermissionName };

export interface PermissionGroup {
  title: string;
  permissions: readonly { name: PermissionName; label: string }[];
}

/** Every permission, in the groups and order in which editors list them. */
export const PERMISSION_GROUPS: readonly PermissionGroup[] = [
  {
    title: 'Général',
    permissions: [
      { name: 'administrator', label: 'Administrateur (toutes les permissions, ignore les salons)' },
      { name: 'manage_server', label: 'Gérer le serveur (nom, accès, règles, bots)' },
      { name: 'manage_roles', label: 'Gérer les rôles et les droits des salons' },
      { name: 'manage_channels', label: 'Gérer les salons' },
      { name: 'manage_webhooks', label: 'Gérer les webhooks' },
      { name: 'view_audit_log', label: 'Voir le journal de modération' },
      { name: 'create_invite', label: 'Créer des invitations' },
      { name: 'view_channel', label: 'Voir les salons' },
    ],
  },
  {
    title: 'Membres',
    permissions: [
      { name: 'kick_members', label: 'Expulser' },
      { name: 'ban_members', label: 'Bannir' },
      { name: 'moderate_members', label: 'Exclure temporairement' },
    ],
  },
  {
    title: 'Messages',
    permissions: [
      { name: 'send_messages', label: 'Envoyer des messages' },
      { name: 'manage_messages', label: 'Gérer les messages (supprimer, épingler, annonces)' },
      { name: 'mention_everyone', label: 'Mentionner @everyone et tous les rôles' },
      { name: 'add_reactions', label: 'Ajouter des réactions' },
      { name: 'attach_files', label: 'Joindre des fichiers' },
    ],
  },
  {
    title: 'Vocal',
    permissions: [
      { name: 'connect', label: 'Se connecter' },
      { name: 'speak', label: 'Parler' },
      { name: 'stream', label: 'Caméra et partage d’écran' },
      { name: 'mute_members', label: 'Couper le micro des autres' },
      { name: 'deafen_members', label: 'Mettre les autres en sourdine' },
      { name: 'move_members', label: 'Déplacer et déconnecter' },
    ],
  },
];

const CHANNEL_PERMISSION_SET: ReadonlySet<PermissionName> = new Set(CHANNEL_PERMISSION_NAMES);

/** The only names a channel override may carry, in editor order. */
export const CHANNEL_PERMISSIONS: readonly PermissionName[] = PERMISSION_GROUPS.flatMap((group) =>
  group.permissions.map((p) => p.name).filter((name) => CHANNEL_PERMISSION_SET.has(name)),
);

export const INHERIT_LABEL = 'Hériter (réglage du serveur ou de la catégorie)';

export const EVERYONE_ROLE_ID = 1;

type Ready = ReadySnapshot | undefined;

function findChannel(ready: ReadySnapshot, id: number, archived?: ReadonlyMap<number, Channel>): Channel | undefined {
  return ready.channels.find((c) => c.id === id) ?? archived?.get(id);
}

/**
 * Whether the channel's effective list holds the name. A thread without a
 * list of its own answers for its parent. `archived` lets threads that are
 * no longer among the snapshot's channels still find their parent.
 */
export function hasChannelPermission(
  ready: Ready,
  channelId: number,
  name: PermissionName,
  archived?: ReadonlyMap<number, Channel>,
): boolean {
  if (!ready) return false;
  const seen = new Set<number>();
  let id = channelId;
  for (;;) {
    const names = ready.permissions.channels[String(id)];
    if (names) return names.includes(name);
    const channel = findChannel(ready, id, archived);
    // A parent chain that loops back is malformed; it holds nothing.
    if (!channel || channel.type !== 'thread' || channel.parent_id === null || seen.has(id)) return false;
    seen.add(id);
    id = channel.parent_id;
  }
}

export function hasServerPermission(ready: Ready, name: PermissionName): boolean {
  if (!ready) return false;
  const names = ready.permissions.server;
  return names.includes(name) || names.includes('administrator');
}

export function canWrite(ready: Ready, channel: Channel, archived?: ReadonlyMap<number, Channel>): boolean {
  const lookup = new Map(archived);
  lookup.set(channel.id, channel);
  if (!hasChannelPermission(ready, channel.id, 'send_messages', lookup)) return false;
  return channel.type !== 'announcement' || hasChannelPermission(ready, channel.id, 'manage_messages', lookup);
}

export function isAdmin(ready: Ready): boolean {
  if (!ready) return false;
  return ready.member.owner || ready.permissions.server.includes('administrator');
}

export function topRolePosition(ready: Ready, member: Member): number {
  if (member.owner) return Infinity;
  let top = 0;
  for (const role of ready?.roles ?? []) {
    if (role.position > top && member.roles.includes(role.id)) top = role.position;
  }
  return top;
}

/** Whether the user stands strictly above the member in the role hierarchy. */
export function outranks(ready: Ready, member: Member): boolean {
  if (!ready || member.owner || member.id === ready.member.id) return false;
  return topRolePosition(ready, ready.member) > topRolePosition(ready, member);
}

export function canGrant(ready: Ready, name: PermissionName): boolean {
  return isAdmin(ready) || (ready?.permissions.server.includes(name) ?? false);
}
