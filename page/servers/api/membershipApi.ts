// The community server API's session and membership: the public description,
// login, leaving, rules, phone check, the own member record and images,
// member profiles and notification settings.
import { pathSegment } from '../../base/pathSegment';
import { object, optional, record, text } from '../../base/wireShape';
import { idSegment, present, type ServerRequests } from '../ServerRequests';
import { access, flag, int, memberID, named, type NotificationLevel } from '../serverRecords';

export const readServerInfo = named(
  'server',
  record({
    id: text,
    name: text,
    member_count: optional(int),
    access: optional(access),
    rules: optional(text, ''),
    require_phone: flag,
  }),
);
export type ServerInfo = ReturnType<typeof readServerInfo>;

export const readLoginResult = named(
  'login',
  record({
    session_token: text,
    expires_at: text,
    server: record({ name: text }),
    member: record({ id: memberID }),
  }),
);
export type LoginResult = ReturnType<typeof readLoginResult>;

export const readChallenge = named('challenge', record({ server_id: text, nonce: text }));
export type Challenge = ReturnType<typeof readChallenge>;

/**
 * The theme is checked only as far as being an object; its contents reach the caller unexamined.
 */
export const readProfile = named('profile', record({ bio: optional(text, ''), theme: optional(object) }));

export type MemberProfile = ReturnType<typeof readProfile>;

/**
 * Everything here must be ready before login is called, including the nonce and the proof; login
 * neither requests a challenge nor computes a proof.
 */
export interface LoginRequest {
  identity_token: string;
  nonce: string;
  proof: string;
  host: string;
  tls: 'binding' | 'authority';
  invite?: string | undefined;
  claim?: string | undefined;
}

export type ImageKind = 'avatar' | 'banner';

export type ImageBody = Uint8Array | Blob;

/** The membership operations of the server client (see ServerClient). */
export const membershipApi = {
  info(this: ServerRequests): Promise<ServerInfo> {
    return this.read('GET', '/v1/server', (v) => readServerInfo(v));
  },

  challenge(this: ServerRequests): Promise<Challenge> {
    return this.read('POST', '/v1/auth/challenge', readChallenge);
  },

  login(this: ServerRequests, request: LoginRequest): Promise<LoginResult> {
    return this.read('POST', '/v1/auth/login', readLoginResult, present(request));
  },

  leave(this: ServerRequests): Promise<void> {
    return this.none('DELETE', '/v1/members/@me');
  },

  acceptRules(this: ServerRequests): Promise<void> {
    return this.none('POST', '/v1/members/@me/accept-rules');
  },

  phoneStart(this: ServerRequests, phone: string): Promise<void> {
    return this.none('POST', '/v1/members/@me/phone', { phone });
  },

  // The phone number is sent again with the code, since phoneStart keeps nothing on the client.
  phoneVerify(this: ServerRequests, phone: string, code: string): Promise<void> {
    return this.none('POST', '/v1/members/@me/phone/verify', { phone, code });
  },

  // Uses request directly with no reader, so the result stays unknown and callers must check its
  // shape before relying on it.
  exportMine(this: ServerRequests): Promise<unknown> {
    return this.request('GET', '/v1/members/@me/export');
  },

  updateMe(this: ServerRequests, fields: { nickname?: string; bio?: string; theme?: unknown }): Promise<void> {
    return this.none('PATCH', '/v1/members/@me', present(fields));
  },

  // An absent image deletes the current one. Since kind goes straight into the path, the ImageKind
  // values are also route names and cannot be renamed freely.
  setMyImage(this: ServerRequests, kind: ImageKind, image?: ImageBody): Promise<void> {
    return image ? this.none('PUT', `/v1/members/@me/${kind}`, image) : this.none('DELETE', `/v1/members/@me/${kind}`);
  },

  memberProfile(this: ServerRequests, memberId: string): Promise<MemberProfile> {
    return this.read('GET', `/v1/members/${pathSegment(memberId)}/profile`, (v) => readProfile(v));
  },

  /** `muteFor`: seconds; 0 ends a mute, -1 mutes until re-enabled. Channel 0 is the server-wide setting. */
  setNotification(this: ServerRequests, channel: number, level: NotificationLevel, muteFor = 0): Promise<void> {
    // The mute is part of every call: changing only the level with setNotification(5, level) also
    // sends mute_for 0, which ends a running mute. To keep one, pass its duration again.
    return this.none('PUT', `/v1/notification-settings/${idSegment(channel)}`, { level, mute_for: muteFor });
  },
};
