// One TLS probe of a community server: does the system trust its certificate,
// or does the certificate carry a binding to the expected server ID?
import { isIP } from 'node:net';
import * as tls from 'node:tls';
import { boundServerID } from './boundServerID';

export type ProbeOutcome = 'authority' | 'binding' | 'mismatch' | 'unreachable';

export const CHECK_TIME_LIMIT_MS = 8000;

export interface CheckOptions {
  /** Time limit for connecting and the handshake. */
  timeoutMs?: number;
  /** Trusted roots; by default the runtime's bundled roots and, where the runtime can read them, the system's. */
  ca?: string[];
  now?: () => Date;
}

type TlsWithSystemRoots = typeof tls & { getCACertificates?: (type: 'system') => string[] };

function defaultRoots(): string[] {
  const system = (tls as TlsWithSystemRoots).getCACertificates?.('system') ?? [];
  return [...tls.rootCertificates, ...system];
}

/** Host as normalised by normHost (no IPv6 brackets). Never rejects. */
export function checkServer(host: string, port: number, expected: string, options: CheckOptions = {}): Promise<ProbeOutcome> {
  const { timeoutMs = CHECK_TIME_LIMIT_MS, ca = defaultRoots(), now = () => new Date() } = options;
  return new Promise<ProbeOutcome>((resolve) => {
    let socket: tls.TLSSocket | undefined;
    let done = false;
    const finish = (outcome: ProbeOutcome): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish('unreachable'), timeoutMs);
    try {
      socket = tls.connect({
        host,
        port,
        ca,
        // The certificate is judged below, not by the handshake.
        rejectUnauthorized: false,
        ...(isIP(host) === 0 ? { servername: host } : {}),
      });
    } catch {
      finish('unreachable');
      return;
    }
    socket.once('secureConnect', () => {
      const peer = socket?.getPeerX509Certificate();
      if (!socket || !peer) return finish('unreachable');
      // Names only from the alternative names, as browsers match them.
      const nameMatches = (isIP(host) === 0 ? peer.checkHost(host, { subject: 'never' }) : peer.checkIP(host)) !== undefined;
      if (socket.authorized && nameMatches) return finish('authority');
      finish(boundServerID(peer.toString(), now()) === expected ? 'binding' : 'mismatch');
    });
    // Kept for the socket's whole life: a late error must not go unhandled.
    socket.on('error', () => finish('unreachable'));
    socket.once('close', () => finish('unreachable'));
  });
}
