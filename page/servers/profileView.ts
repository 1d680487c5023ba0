// What a member's profile card shows: the server profile over the profile of
// the member's identity service, images from the server's cache, roles by
// rank.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { isObject } from '../base/wireShape';
import type { Profile } from '../identity/api/profileApi';
import { IdentityClient } from '../identity/IdentityClient';
import { avatarAddress, colourText, identityBase, type ImageSource } from './memberDisplay';
import { memberBannerPath } from './ServerClient';
import type { ServerConnection } from './ServerConnection';
import type { MemberProfile } from './api/membershipApi';
import type { Member, ReadySnapshot } from './serverRecords';

export interface ProfileView {
  /** The member's user id, or member ID when it has none: picks the avatar colour. */
  id: string;
  name: string;
  /** "Bot" for bots; empty when there is none. */
  handle: string;
  avatar?: string | undefined;
  banner?: string | undefined;
  bio: string;
  /** The card's theme, not yet checked. */
  theme?: Record<string, unknown> | undefined;
  roles: { name: string; colour?: string | undefined }[];
}

export interface ProfileSources {
  server?: MemberProfile | undefined;
  identity?: Profile | undefined;
}

/** A theme worth applying: an object with something in it (a reset profile holds "{}"). */
function someTheme(value: unknown): Record<string, unknown> | undefined {
  return isObject(value) && Object.keys(value).length > 0 ? value : undefined;
}

/** A subject that may name a user in an address (empty and dot names never do). */
function addressableSubject(member: Member): boolean {
  return member.subject !== '' && member.subject !== '.' && member.subject !== '..';
}

export function profileView(connection: ImageSource, ready: ReadySnapshot, member: Member, sources: ProfileSources): ProfileView {
  const base = identityBase(member);
  const identityBanner = base && sources.identity?.banner_url ? base + sources.identity.banner_url : undefined;
  const roles = ready.roles
    .filter((role) => member.roles.includes(role.id))
    .sort((a, b) => b.position - a.position)
    .map((role) => ({ name: role.name, colour: colourText(role.color) }));
  return {
    id: member.subject || member.id,
    name: member.display_name,
    handle: member.bot ? 'Bot' : member.handle,
    avatar: avatarAddress(member, connection),
    // A server banner, even while it downloads, is never swapped for another one.
    banner: member.banner_v ? connection.imageURL(memberBannerPath(member.id, member.banner_v)) : identityBanner,
    bio: sources.server?.bio || sources.identity?.bio || '',
    theme: someTheme(sources.server?.theme) ?? someTheme(sources.identity?.theme),
    roles,
  };
}

/** The profile on the member's identity service, asked without credentials; nothing on any failure. */
export async function fetchIdentityProfile(member: Member): Promise<Profile | undefined> {
  const base = identityBase(member);
  if (!base || !addressableSubject(member)) return undefined;
  return new IdentityClient(base).profile(member.subject).catch(() => undefined);
}

export type ProfileConnection = Pick<ServerConnection, 'api' | 'imageURL' | 'subscribe' | 'state'>;

/** The profile view of a member, asked again when the member's ID or profile or banner version changes. */
export function useProfileView(connection: ProfileConnection, ready: ReadySnapshot, member: Member): ProfileView {
  // Downloaded images arrive as connection changes.
  const subscribe = useCallback((listener: () => void) => connection.subscribe(listener), [connection]);
  useSyncExternalStore(subscribe, () => connection.state);
  const [server, setServer] = useState<{ memberId: string; profile: MemberProfile }>();
  const [identity, setIdentity] = useState<{ key: string; profile: Profile }>();

  useEffect(() => {
    let current = true;
    connection.api((client) => client.memberProfile(member.id)).then(
      (profile) => {
        if (current) setServer({ memberId: member.id, profile });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [connection, member.id, member.profile_v, member.banner_v]);

  const identityKey = `${member.issuer}\n${member.subject}\n${member.bot}`;
  useEffect(() => {
    let current = true;
    void fetchIdentityProfile(member).then((profile) => {
      if (current && profile) setIdentity({ key: identityKey, profile });
    });
    return () => {
      current = false;
    };
    // The key names everything the request reads of the member.
  }, [identityKey]);

  return profileView(connection, ready, member, {
    // An older answer for the same member stays until the new one comes, so the card does not flicker.
    server: server?.memberId === member.id ? server.profile : undefined,
    identity: identity?.key === identityKey ? identity.profile : undefined,
  });
}
