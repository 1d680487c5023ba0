// The identity service's account settings: pseudo, password, e-mail, deletion,
// second factor, passkeys, sessions, invitations, privacy, export and web
// push.
import { pathSegment } from '../../base/pathSegment';
import { boolean, list, nullable, number, oneOf, optional, record, stamp, text, webAddress } from '../../base/wireShape';
import type { IdentityRequests } from '../IdentityRequests';
import { readUser } from './authApi';

/**
 * `record` builds a reader that checks an answer field by field. The types below are derived from
 * their readers, so a field changed in a reader changes in its type too.
 */
export const readTwoFactorSetup = record({ otpauth_uri: text, secret: text });

export type TwoFactorSetup = ReturnType<typeof readTwoFactorSetup>;

export const readBackupCodes = record({ backup_codes: list(text) });

/**
 * Times are plain numbers here, whereas `readSessions` reads them with `stamp`. A passkey without
 * `last_used_at` reads as null, the same as an explicit null.
 */
export const readPasskeys = list(
  record({ id: text, name: text, created_at: number, last_used_at: optional(nullable(number), null) }),
);
export type Passkey = ReturnType<typeof readPasskeys>[number];

/** Nothing from an older service; a new token for this session from a current one. */
export const readPasswordChange = optional(nullable(record({ session_token: optional(nullable(text), null) })), null);

export const readPasskeyAdd = record({ url: webAddress });

/**
 * `last_seen_at` may be absent or null and reads as null in both cases; the other fields are
 * required, and one bad entry fails the whole list.
 */
export const readSessions = list(
  record({
    id: text,
    device_name: text,
    current: boolean,
    created_at: stamp,
    last_seen_at: optional(nullable(stamp), null),
  }),
);
export type IdentitySession = ReturnType<typeof readSessions>[number];

/**
 * Missing limits read as null, so callers have one case to handle for `max_uses` and `expires_at`.
 * A registration value outside the three listed is refused.
 */
export const readInvites = record({
  registration: oneOf('open', 'invite', 'closed'),
  quota: number,
  created: number,
  invites: list(
    record({
      code: text,
      uses: number,
      max_uses: optional(nullable(number), null),
      expires_at: optional(nullable(stamp), null),
    }),
  ),
});
export type Invites = ReturnType<typeof readInvites>;

/**
 * No member has a default: an answer lacking one is refused rather than filled with a guessed
 * setting.
 */
export const readPrivacy = record({
  typing: boolean,
  read_receipts: boolean,
  friend_requests: oneOf('everyone', 'friends_of_friends', 'nobody'),
});
export type Privacy = ReturnType<typeof readPrivacy>;

export const readPushKey = record({ key: text });

/** The account operations of the identity client (see IdentityClient). */
export const accountApi = {
  async changePseudo(this: IdentityRequests, pseudo: string) {
    // Answers the full user record, the form that the account session's `updateUser` takes.
    return this.read(readUser, 'changePseudo', 'PATCH', '/v1/me', { pseudo });
  },

  /** Answers the new token of this device's session when the service gave one (the old one ends with the other sessions). */
  async changePassword(this: IdentityRequests, currentPassword: string, newPassword: string): Promise<string | null> {
    const answer = await this.read(readPasswordChange, 'changePassword', 'POST', '/v1/me/password', { current_password: currentPassword, new_password: newPassword });
    // Null covers several answers: none at all, `{}` and `{"session_token":null}`. With
    // `{"session_token":"t"}` the result is `t`, and the caller must store it, since the session
    // manager is not told from here.
    return answer?.session_token ?? null;
  },

  async changeEmail(this: IdentityRequests, password: string, newEmail: string) {
    // Answers no user record; the one with the new address comes from `confirmEmail`, once the
    // code is given.
    return this.call('POST', '/v1/me/email', { password, new_email: newEmail });
  },

  async confirmEmail(this: IdentityRequests, code: string) {
    return this.read(readUser, 'confirmEmail', 'POST', '/v1/me/email/confirm', { code });
  },

  async deleteAccount(this: IdentityRequests, password: string, totpCode?: string) {
    // Without a `totpCode` the member is undefined, which JSON leaves out, so accounts without a
    // second factor send the password alone.
    return this.call('DELETE', '/v1/me', { password, totp_code: totpCode });
  },

  async setup2FA(this: IdentityRequests, password: string) {
    // First of two steps: this answers the secret and its URI, and `enable2FA` then takes a code
    // and answers the backup codes.
    return this.read(readTwoFactorSetup, 'setup2FA', 'POST', '/v1/me/2fa/setup', { password });
  },

  async enable2FA(this: IdentityRequests, code: string) {
    return this.read(readBackupCodes, 'enable2FA', 'POST', '/v1/me/2fa/enable', { code });
  },

  async disable2FA(this: IdentityRequests, password: string, code: string) {
    return this.call('POST', '/v1/me/2fa/disable', { password, code });
  },

  async passkeys(this: IdentityRequests) {
    return this.read(readPasskeys, 'passkeys', 'GET', '/v1/me/passkeys');
  },

  /** `code` is the second factor, which a passkey stands in for at sign-in. */
  async addPasskey(this: IdentityRequests, password: string, name: string, code?: string) {
    // The answer is only a web address, so no passkey exists in it to show; `passkeys` has to be
    // read again for the list.
    return this.read(readPasskeyAdd, 'addPasskey', 'POST', '/v1/me/passkeys', { password, name, code });
  },

  async deletePasskey(this: IdentityRequests, id: string, password: string) {
    // The id goes through `pathSegment` because it becomes part of the path; `revokeSession` does
    // the same.
    return this.call('DELETE', `/v1/me/passkeys/${pathSegment(id)}`, { password });
  },

  async sessions(this: IdentityRequests) {
    return this.read(readSessions, 'sessions', 'GET', '/v1/me/sessions');
  },

  /** The current password is asked again, so a stolen session cannot sign the owner's devices out. */
  async revokeSession(this: IdentityRequests, id: string, password: string) {
    return this.call('DELETE', `/v1/me/sessions/${pathSegment(id)}`, { password });
  },

  async myInvites(this: IdentityRequests) {
    return this.read(readInvites, 'myInvites', 'GET', '/v1/me/invites');
  },

  async createInvite(this: IdentityRequests) {
    // No reader is given, so the answer's shape is not checked here; `myInvites` reads the list
    // with its codes and limits.
    return this.call('POST', '/v1/me/invites');
  },

  async privacy(this: IdentityRequests) {
    return this.read(readPrivacy, 'privacy', 'GET', '/v1/me/privacy');
  },

  /** Sends the changed members only; answers the whole record. */
  async setPrivacy(this: IdentityRequests, changes: Partial<Pick<Privacy, 'typing' | 'read_receipts' | 'friend_requests'>>) {
    return this.read(readPrivacy, 'setPrivacy', 'PATCH', '/v1/me/privacy', changes);
  },

  async exportData(this: IdentityRequests): Promise<unknown> {
    // Uses `send` and stays `unknown`: the export has no reader, so a caller that looks inside
    // must check the shape itself.
    return this.send('GET', '/v1/me/export');
  },

  async pushKey(this: IdentityRequests) {
    return this.read(readPushKey, 'pushKey', 'GET', '/v1/push/key');
  },

  async setPush(this: IdentityRequests, endpoint: string) {
    return this.call('PUT', '/v1/me/push', { endpoint });
  },

  async deletePush(this: IdentityRequests) {
    // Takes no endpoint: the path is the one `setPush` writes to, so the request does not say
    // which endpoint is removed.
    return this.call('DELETE', '/v1/me/push');
  },
};
