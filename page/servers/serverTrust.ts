// What the page asks the host about a server's certificate, and how it reads
// the answers. On the browser path the platform layer answers "authority"
// and ignores pins, so the same calls serve both.
import type { TlsMode, VelmorDesktop } from '../../common/bridge';
import type { InviteLink } from './inviteLinks';
import { basePort, hostKey, loginHost } from '../base/serviceAddresses';

export type CertificateTrust = Pick<VelmorDesktop, 'pinServer' | 'checkServer' | 'tlsMode' | 'forgetServer'>;

export interface TrustError {
  code: 'host_taken' | 'network' | 'server_mismatch' | 'tls_conflict';
  message: string;
}

export type TrustResult<T> = { ok: true; value: T } | { ok: false; error: TrustError };

export function usesHost(hosts: Iterable<string>, host: string): boolean {
  const key = hostKey(host);
  for (const other of hosts) if (hostKey(other) === key) return true;
  return false;
}

/**
 * The certificate part of the join check: the server at the invitation must
 * show a certificate that the system trusts or that is bound to the
 * invitation's server ID. A binding left by a server no longer joined
 * (`joinedHosts` are the stored hosts of the joined servers) is forgotten
 * and the check made once more. Nothing is pinned here: the caller pins once
 * the server has also described itself with the invitation's ID.
 */
export async function checkInviteCertificate(
  trust: CertificateTrust,
  invite: InviteLink,
  joinedHosts: Iterable<string>,
): Promise<TrustResult<'authority' | 'binding'>> {
  const port = basePort(invite.base);
  let outcome = await trust.checkServer(invite.host, port, invite.sid);
  if (outcome === 'taken' && !usesHost(joinedHosts, invite.host)) {
    await trust.forgetServer(invite.host);
    outcome = await trust.checkServer(invite.host, port, invite.sid);
  }
  switch (outcome) {
    case 'taken':
      return { ok: false, error: { code: 'host_taken', message: 'another self-signed server uses this host' } };
    case 'unreachable':
      return { ok: false, error: { code: 'network', message: 'server unreachable' } };
    case 'mismatch':
      return { ok: false, error: { code: 'server_mismatch', message: 'certificate does not match the invite' } };
    case 'authority':
    case 'binding':
      return { ok: true, value: outcome };
    default:
      // The answer crossed the bridge: anything unknown is treated as no answer.
      return { ok: false, error: { code: 'network', message: 'server unreachable' } };
  }
}

/** The `tls` value of a login, or `tls_conflict` when the host showed another identity since start. */
export async function loginTlsMode(trust: CertificateTrust, base: string, sid: string): Promise<TrustResult<Exclude<TlsMode, 'conflict'>>> {
  const mode = await trust.tlsMode(loginHost(base), sid);
  if (mode === 'binding' || mode === 'authority') return { ok: true, value: mode };
  return { ok: false, error: { code: 'tls_conflict', message: 'another identity was accepted for this host' } };
}

/** After leaving a server: forgets the host's binding unless a joined server still uses it. Never fails. */
export async function forgetUnusedHost(trust: CertificateTrust, host: string, joinedHosts: Iterable<string>): Promise<void> {
  if (host === '' || usesHost(joinedHosts, host)) return;
  try {
    await trust.forgetServer(host);
  } catch {
    // A binding left behind is forgotten by the next join check that meets it.
  }
}
