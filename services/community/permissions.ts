// Permission names and the server's computation of what a member may do.
//
// Precedence, from first applied to last:
//   1. the permissions of @everyone and of every role the member holds, added together;
//   2. the channel's category overrides, then the channel's own overrides; at
//      each of these two levels, first the @everyone override, then the
//      overrides of the member's roles taken together, then the member's own
//      override; within one step a deny wins over an allow of the same name;
//   3. `administrator` and ownership bypass everything: every permission everywhere.
// A restriction (timeout, rules not accepted, phone not verified) then takes
// away the permissions that let a member act in channels.
import { CHANNEL_PERMISSION_NAMES, PERMISSIONS, type PermissionName } from '../../common/permissionNames';

export { PERMISSIONS };
export type Permission = PermissionName;
export const CHANNEL_PERMISSIONS: readonly Permission[] = CHANNEL_PERMISSION_NAMES;

const PERMISSION_SET: ReadonlySet<string> = new Set(PERMISSIONS);
const CHANNEL_PERMISSION_SET: ReadonlySet<string> = new Set(CHANNEL_PERMISSIONS);

export const isPermission = (name: string): name is Permission => PERMISSION_SET.has(name);
export const isChannelPermission = (name: string): name is Permission => CHANNEL_PERMISSION_SET.has(name);

/** What a restricted member loses in every channel. */
const RESTRICTED: ReadonlySet<Permission> = new Set<Permission>(['send_messages', 'add_reactions', 'attach_files', 'connect', 'speak', 'stream']);

export const EVERYONE_ROLE_ID = 1;

export interface RoleGrant {
  id: number;
  permissions: readonly string[];
}

export interface Override {
  type: 'role' | 'member';
  id: string;
  allow: readonly string[];
  deny: readonly string[];
}

export interface PermissionSubject {
  memberId: string;
  owner: boolean;
  /** Role IDs held, @everyone included or not: it always counts. */
  roleIds: readonly number[];
  restricted: boolean;
}

function applyLevel(held: Set<Permission>, overrides: readonly Override[], subject: PermissionSubject): void {
  const apply = (allow: Iterable<string>, deny: Iterable<string>): void => {
    const denied = new Set(deny);
    for (const name of denied) if (isChannelPermission(name)) held.delete(name);
    for (const name of allow) if (isChannelPermission(name) && !denied.has(name)) held.add(name);
  };
  const everyone = overrides.find((o) => o.type === 'role' && o.id === String(EVERYONE_ROLE_ID));
  if (everyone) apply(everyone.allow, everyone.deny);
  const roleIds = new Set(subject.roleIds.map(String));
  const roles = overrides.filter((o) => o.type === 'role' && o.id !== String(EVERYONE_ROLE_ID) && roleIds.has(o.id));
  apply(
    roles.flatMap((o) => o.allow),
    roles.flatMap((o) => o.deny),
  );
  const own = overrides.find((o) => o.type === 'member' && o.id === subject.memberId);
  if (own) apply(own.allow, own.deny);
}

export function isAdministrator(subject: PermissionSubject, roles: readonly RoleGrant[]): boolean {
  return subject.owner || serverPermissionSet(subject, roles).has('administrator');
}

function serverPermissionSet(subject: PermissionSubject, roles: readonly RoleGrant[]): Set<Permission> {
  const held = new Set<Permission>();
  const ids = new Set([EVERYONE_ROLE_ID, ...subject.roleIds]);
  for (const role of roles) {
    if (!ids.has(role.id)) continue;
    for (const name of role.permissions) if (isPermission(name)) held.add(name);
  }
  return held;
}

/** Server-wide permissions, in the canonical order. */
export function serverPermissions(subject: PermissionSubject, roles: readonly RoleGrant[]): Permission[] {
  if (isAdministrator(subject, roles)) return [...PERMISSIONS];
  const held = serverPermissionSet(subject, roles);
  return PERMISSIONS.filter((name) => held.has(name));
}

/** Channel permissions in one channel, given the overrides of its category (if any) and its own. */
export function channelPermissions(
  subject: PermissionSubject,
  roles: readonly RoleGrant[],
  categoryOverrides: readonly Override[],
  channelOverrides: readonly Override[],
): Permission[] {
  if (isAdministrator(subject, roles)) return [...CHANNEL_PERMISSIONS];
  const held = new Set([...serverPermissionSet(subject, roles)].filter(isChannelPermission));
  applyLevel(held, categoryOverrides, subject);
  applyLevel(held, channelOverrides, subject);
  if (!held.has('view_channel')) return [];
  if (subject.restricted) for (const name of RESTRICTED) held.delete(name);
  return CHANNEL_PERMISSIONS.filter((name) => held.has(name));
}
