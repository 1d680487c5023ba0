// The operator's way back into a server whose owner is lost: the owner
// becomes a plain member, and the server makes a new owner-claim link.
import { audit, memberTarget } from './auditLog';
import type { Community, MemberRow } from './Community';

/** Takes the ownership away from the current owner; gives whether there was one. */
export function resetOwner(community: Community): boolean {
  const owner = community.db.prepare('SELECT * FROM members WHERE owner = 1').get() as MemberRow | undefined;
  if (!owner) return false;
  community.db.prepare('UPDATE members SET owner = 0 WHERE owner = 1').run();
  audit(community, { action: 'owner_reset', target: memberTarget(owner) });
  return true;
}
