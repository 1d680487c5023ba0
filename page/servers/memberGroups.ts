// The member list's groups: hoisted roles from the highest, each member under
// the highest hoisted role they hold, then everyone else under "Membres".
import { EVERYONE_ROLE_ID } from './permissions';
import type { Member, Role } from './serverRecords';

export interface MemberGroup {
  title: string;
  members: Member[];
}

const collator = new Intl.Collator('fr');

export function memberGroups(members: readonly Member[], roles: readonly Role[]): MemberGroup[] {
  const byName = (a: Member, b: Member) => collator.compare(a.display_name, b.display_name);
  const hoisted = roles.filter((role) => role.hoist && role.id !== EVERYONE_ROLE_ID).sort((a, b) => b.position - a.position);
  const placed = new Set<string>();
  const groups: MemberGroup[] = [];
  for (const role of hoisted) {
    const held = members.filter((member) => !placed.has(member.id) && member.roles.includes(role.id)).sort(byName);
    held.forEach((member) => placed.add(member.id));
    if (held.length > 0) groups.push({ title: role.name, members: held });
  }
  const rest = members.filter((member) => !placed.has(member.id)).sort(byName);
  if (rest.length > 0) groups.push({ title: 'Membres', members: rest });
  return groups;
}
