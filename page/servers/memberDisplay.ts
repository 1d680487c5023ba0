// How members are shown in every list and message view: role colour and
// avatar address.
import { avatarURL } from '../identity/IdentityClient';
import { memberAvatarPath } from './ServerClient';
import type { Member, ReadySnapshot } from './serverRecords';
import { isLoopbackHost } from '../base/serviceAddresses';

/** A role colour as "#rrggbb"; nothing for 0 (no colour) or a value that names none. */
export function colourText(color: number): string | undefined {
  if (!Number.isInteger(color) || color <= 0 || color > 0xffffff) return undefined;
  return `#${color.toString(16).padStart(6, '0')}`;
}

/** The colour of the member's highest coloured role, as "#rrggbb". */
export function roleColour(ready: ReadySnapshot | undefined, member: Member | undefined): string | undefined {
  if (!ready || !member) return undefined;
  let best: { position: number; color: number } | undefined;
  for (const role of ready.roles) {
    if (colourText(role.color) === undefined || !member.roles.includes(role.id)) continue;
    if (!best || role.position > best.position) best = role;
  }
  return best ? colourText(best.color) : undefined;
}

// A host name or bracketed IPv6 literal with an optional port, nothing else:
// the issuer becomes part of an address, so a path, user name or scheme
// smuggled into it must not pass.
const ISSUER = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin of the member's identity service, or nothing when none may be contacted. */
export function identityBase(member: Member): string | undefined {
  if (member.bot || member.issuer.startsWith('#') || !ISSUER.test(member.issuer)) return undefined;
  // The same loopback rule as typed addresses: a name such as 127.example.org
  // is a remote host and gets https.
  return `${isLoopbackHost(member.issuer) ? 'http' : 'https'}://${member.issuer}`;
}

/** What the avatar rule needs of a connection: its image cache. */
export interface ImageSource {
  imageURL(path: string): string | undefined;
}

export function avatarAddress(member: Member, connection: ImageSource): string | undefined {
  if (member.avatar_v) {
    const local = connection.imageURL(memberAvatarPath(member.id, member.avatar_v));
    if (local) return local;
  }
  const base = identityBase(member);
  // An empty or dot subject names no user; as a path segment it would name another address.
  if (!base || member.subject === '' || member.subject === '.' || member.subject === '..') return undefined;
  return avatarURL(base, member.subject);
}
