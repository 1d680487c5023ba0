// The check made before anything is sent to a server named by an invitation:
// not blocked by the identity service, a certificate the system trusts or one
// bound to the invitation's server ID, and a public description with that
// same ID. Only then is the host pinned to that ID, so a crafted link that
// names a well-known host with a made-up ID leaves nothing behind.
import { ApiError } from '../base/ApiError';
import type { ServerRules } from '../identity/serverRules';
import type { InviteLink } from './inviteLinks';
import { ServerClient } from './ServerClient';
import type { ServerInfo } from './api/membershipApi';
import { checkInviteCertificate, forgetUnusedHost, usesHost, type CertificateTrust } from './serverTrust';

export interface JoinedServer {
  sid: string;
  /** The host its certificate binding is kept under. */
  host: string;
}

export interface JoinCheckAccount {
  serverRules(options?: { fresh?: boolean }): Promise<ServerRules>;
  trust: CertificateTrust;
  /** The servers of the account's list now. */
  joined(): readonly JoinedServer[];
}

export type InfoClient = Pick<ServerClient, 'info'>;

const tokenless = (base: string): InfoClient => new ServerClient(base);

export async function checkServerBeforeJoin(
  account: JoinCheckAccount,
  invite: InviteLink,
  client: (base: string) => InfoClient = tokenless,
): Promise<ServerInfo> {
  // Asked afresh, and a failure to ask fails the join: a block must not be missed.
  const rules = await account.serverRules({ fresh: true });
  const reason = rules.blocked.get(invite.sid);
  if (reason !== undefined) throw new ApiError(0, 'server_blocked', reason);

  // One pin per host: another joined server there would lose its own.
  const others = account.joined().filter((server) => server.sid !== invite.sid);
  if (usesHost(others.map((server) => server.host), invite.host)) {
    throw new ApiError(0, 'host_taken', 'a joined server uses this host');
  }

  const joinedHosts = () => account.joined().map((server) => server.host);
  const certificate = await checkInviteCertificate(account.trust, invite, joinedHosts());
  if (!certificate.ok) throw new ApiError(0, certificate.error.code, certificate.error.message);

  let info: ServerInfo;
  try {
    info = await client(invite.base).info();
    if (info.id !== invite.sid) throw new ApiError(0, 'server_mismatch', 'server identity changed');
  } catch (failure) {
    // The binding the host recorded during the probe goes with the failed check.
    if (certificate.value === 'binding') await forgetUnusedHost(account.trust, invite.host, joinedHosts());
    throw failure;
  }
  await account.trust.pinServer(invite.host, invite.sid);
  return info;
}
