// The identity service's signing in: the service's own description,
// registration, e-mail verification, password and passkey sign-in, password
// reset, sign-out, the signed-in user and identity tokens.
import { boolean, isObject, list, oneOf, optional, record, text, webAddress, type Reader } from '../../base/wireShape';
import type { IdentityRequests } from '../IdentityRequests';

/**
 * Reads users from the service and also from the stored session at start. Making another field
 * required would therefore make older stored sessions unreadable, and `restore` deletes those,
 * which signs the user out.
 */
export const readUser = record({
  id: text,
  pseudo: text,
  handle: text,
  email: text,
  totp_enabled: boolean,
  created_at: optional(text),
});
export type User = ReturnType<typeof readUser>;

/**
 * `server_policy` is kept as free text, so an unknown value does not fail the read. The account
 * session compares it with `approved` only and treats the rest like an absent one. Missing
 * `email_domains` read as an empty list.
 */
export const readPolicy = record({
  registration: oneOf('open', 'invite', 'closed'),
  email_domains: optional(list(text), [] as string[]),
  server_policy: optional(text),
});
export type Policy = ReturnType<typeof readPolicy>;

/**
 * A block without a reason reads as an empty string, so `reason` is a string in both cases.
 */
export const readBlockedServers = record({
  servers: list(record({ id: text, reason: optional(text, '') })),
});
export type BlockedServers = ReturnType<typeof readBlockedServers>;

/** The key set answer: `issuer` is absent when the address is no identity service of ours. */
export const readKeySet: Reader<{ issuer: string | undefined }> = (value) => {
  // Unlike the `record` readers, this one refuses nothing: a non-object, `{"issuer":7}` and an
  // empty issuer all give undefined, and the caller decides what that means.
  const issuer = isObject(value) ? value.issuer : undefined;
  return { issuer: typeof issuer === 'string' && issuer !== '' ? issuer : undefined };
};

/**
 * The user is read by `readUser`, so a malformed user fails the whole sign-in answer.
 */
export const readLoginAnswer = record({
  session_id: text,
  session_token: text,
  user: readUser,
});
export type LoginAnswer = ReturnType<typeof readLoginAnswer>;

/**
 * The ticket is what `pollPasskeyLogin` sends back to ask how the sign-in at `url` is going.
 */
export const readPasskeyStart = record({ passkey_ticket: text, url: webAddress });

export type PasskeyStart = ReturnType<typeof readPasskeyStart>;

export type PasskeyPoll =
  | { status: 'signed_in'; answer: LoginAnswer }
  | { status: 'code_required' }
  | { status: 'waiting' };

export const readPasskeyPoll: Reader<PasskeyPoll> = (value, path) => {
  if (isObject(value)) {
    // Recognised by the token's presence, not by a status, and tested first. Once `session_token`
    // is there, a malformed answer throws instead of passing for `waiting`.
    if ('session_token' in value) return { status: 'signed_in', answer: readLoginAnswer(value, path) };
    if (value.status === 'code_required') return { status: 'code_required' };
  }
  // Also the result for a non-object or an unknown status, so a caller polling on `waiting` gets
  // no error from those and needs its own limit.
  return { status: 'waiting' };
};

export const readIdentityToken = record({ token: text });

export interface DeviceData {
  deviceName: string;
  /** Public half of the device signing key, unpadded base64. */
  deviceKey: string;
}

export interface PasswordLogin extends DeviceData {
  login: string;
  password: string;
  /**
   * `undefined` is spelled out so that callers may pass the member explicitly unset, even under
   * strict optional property checks.
   */
  totpCode?: string | undefined;
}

/** The auth operations of the identity client (see IdentityClient). */
export const authApi = {
  async keySet(this: IdentityRequests) {
    return this.read(readKeySet, 'keySet', 'GET', '/.well-known/velmor-identity');
  },

  async policy(this: IdentityRequests) {
    return this.read(readPolicy, 'policy', 'GET', '/v1/policy');
  },

  async blockedServers(this: IdentityRequests) {
    return this.read(readBlockedServers, 'blockedServers', 'GET', '/v1/servers/blocked');
  },

  async register(this: IdentityRequests, input: { email: string; pseudo: string; password: string; invite?: string | undefined }) {
    // The input is sent as it stands, so its member names are the wire names; renaming one changes
    // the request.
    return this.call('POST', '/v1/auth/register', input);
  },

  async verifyEmail(this: IdentityRequests, email: string, code: string) {
    return this.call('POST', '/v1/auth/verify-email', { email, code });
  },

  async resendVerification(this: IdentityRequests, email: string) {
    return this.call('POST', '/v1/auth/resend-verification', { email });
  },

  async login(this: IdentityRequests, input: PasswordLogin) {
    // Mapped by hand from camel case to the wire's snake case; a field added to `PasswordLogin` is
    // not sent until it is added here.
    return this.read(readLoginAnswer, 'login', 'POST', '/v1/auth/login', {
      login: input.login,
      password: input.password,
      totp_code: input.totpCode,
      device_name: input.deviceName,
      device_key: input.deviceKey,
    });
  },

  async loginWithPasskey(this: IdentityRequests, input: Omit<PasswordLogin, 'totpCode'>) {
    // Same path as `login`, but `passkey: true` asks for a ticket, so the answer has a different
    // reader and holds no session yet.
    return this.read(readPasskeyStart, 'loginWithPasskey', 'POST', '/v1/auth/login', {
      login: input.login,
      password: input.password,
      device_name: input.deviceName,
      device_key: input.deviceKey,
      passkey: true,
    });
  },

  async pollPasskeyLogin(this: IdentityRequests, ticket: string, code?: string) {
    // The first polls go without a code; after `code_required` the same ticket is sent again with
    // one.
    return this.read(readPasskeyPoll, 'pollPasskeyLogin', 'POST', '/v1/auth/login/passkey', { ticket, code });
  },

  async forgotPassword(this: IdentityRequests, email: string) {
    return this.call('POST', '/v1/auth/forgot-password', { email });
  },

  async resetPassword(this: IdentityRequests, input: { email: string; code: string; password: string; totpCode?: string | undefined }) {
    return this.call('POST', '/v1/auth/reset-password', {
      email: input.email,
      code: input.code,
      password: input.password,
      totp_code: input.totpCode,
    });
  },

  async logout(this: IdentityRequests) {
    // Names no session in the body: the client's bearer token does, which is why sign-out builds a
    // client from the session it has just ended.
    return this.call('POST', '/v1/auth/logout');
  },

  async me(this: IdentityRequests) {
    // Also how `restore` checks a stored token: a 401 here means the session has expired.
    return this.read(readUser, 'me', 'GET', '/v1/me');
  },

  /** With an audience (a server ID) for one server; without one the request has no body. */
  async identityToken(this: IdentityRequests, audience?: string) {
    // Kept undefined rather than `{}`, because an empty object would still be sent as a JSON body.
    const body = audience === undefined ? undefined : { audience };
    return this.read(readIdentityToken, 'identityToken', 'POST', '/v1/identity/token', body);
  },
};
