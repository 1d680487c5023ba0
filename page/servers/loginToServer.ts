// Logging in to a community server: an identity token from the account's
// identity service, the server's single-use challenge, and a proof signed
// with this device's key over the server ID, the nonce, the host dialled and
// how its certificate was trusted.
import { concatBytes, toBase64, utf8 } from '../../common/encoding';
import { ApiError, isApiError } from '../base/ApiError';
import type { AccountSessionManager } from '../identity/accountSession';
import type { DeviceSigningKey, DeviceSigningKeys } from '../identity/deviceSigningKey';
import { identityHost } from '../identity/deviceSigningKey';
import type { ServerRules } from '../identity/serverRules';
import { ServerClient } from './ServerClient';
import type { LoginResult } from './api/membershipApi';
import { loginHost } from '../base/serviceAddresses';
import { loginTlsMode, type CertificateTrust } from './serverTrust';

/** What a server login needs of the signed-in account. */
export interface ServerAccount {
  /** Answers younger than ten minutes are reused unless `fresh` is asked. */
  serverRules(options?: { fresh?: boolean }): Promise<ServerRules>;
  /** Asks with the server ID as audience only under the "approved" policy; a 401 signs out locally. */
  identityToken(serverId: string): Promise<string>;
  /** The device signing key of the account's identity service host. */
  signingKey(): Promise<DeviceSigningKey>;
  trust: CertificateTrust;
}

/** The account of the current session, or an error value when none is signed in. */
export function serverAccount(session: AccountSessionManager, keys: DeviceSigningKeys, trust: CertificateTrust): ServerAccount {
  return {
    serverRules: (options) => session.serverRules(options),
    identityToken: (serverId) => session.identityToken(serverId),
    async signingKey() {
      const current = session.current();
      if (!current) throw new ApiError(0, 'unauthorized', 'no account session');
      return keys.forHost(identityHost(current.identity));
    },
    trust,
  };
}

const PROOF_LABEL = 'velmor-auth-v2';

/** The signed bytes of a login: the parts joined by single zero bytes. */
export function proofPayload(serverId: string, nonce: string, host: string, tls: string): Uint8Array {
  const parts = [PROOF_LABEL, serverId, nonce, host, tls];
  // A zero byte inside a part would let one field's text pass for another's.
  if (parts.some((part) => part.includes('\0'))) throw new ApiError(0, 'invalid_response', 'zero byte in a proof field');
  const zero = new Uint8Array([0]);
  return concatBytes(...parts.flatMap((part, i) => (i === 0 ? [utf8(part)] : [zero, utf8(part)])));
}

export interface LoginOptions {
  invite?: string | undefined;
  claim?: string | undefined;
}

export async function loginToServer(
  account: ServerAccount,
  base: string,
  serverId: string,
  options: LoginOptions = {},
): Promise<LoginResult> {
  const client = new ServerClient(base);
  const rules = await account.serverRules();
  const blocked = rules.blocked.get(serverId);
  if (blocked !== undefined) throw new ApiError(0, 'server_blocked', blocked);

  const identityToken = await account.identityToken(serverId);
  const [challenge, key] = await Promise.all([client.challenge(), account.signingKey()]);
  if (challenge.server_id !== serverId) throw new ApiError(0, 'server_mismatch', 'server identity changed');

  const host = loginHost(base);
  const tls = await loginTlsMode(account.trust, base, serverId);
  if (!tls.ok) throw new ApiError(0, tls.error.code, tls.error.message);

  const proof = toBase64(key.sign(proofPayload(serverId, challenge.nonce, host, tls.value)));
  try {
    return await client.login({
      identity_token: identityToken,
      nonce: challenge.nonce,
      proof,
      host,
      tls: tls.value,
      invite: options.invite,
      claim: options.claim,
    });
  } catch (failure) {
    if (isApiError(failure, 'bad_request') && failure.message.includes('unknown field')) {
      throw new ApiError(failure.status, 'server_outdated', failure.message);
    }
    throw failure;
  }
}
