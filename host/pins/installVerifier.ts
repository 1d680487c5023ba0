// The decision behind the certificate hook of the page's network layer, for
// one TLS connection: the host name, the certificate (PEM) and whether the
// system trusts it. It never throws; anything it cannot read is refused.
import { SYSTEM_IDENTITY } from './AcceptedIdentities';
import { boundServerID } from './boundServerID';
import { validHost } from './hostRules';
import type { PinState } from './PinState';

/** "system": let the system's own (positive) verdict stand. */
export type CertificateVerdict = 'system' | 'accept' | 'refuse';

export type CertificateVerifier = (host: unknown, certificate: unknown, systemTrusts: boolean) => CertificateVerdict;

export function installVerifier({ store, accepted }: PinState, now: () => Date = () => new Date()): CertificateVerifier {
  return (rawHost, certificate, systemTrusts) => {
    const host = validHost(rawHost);
    if (!host) return 'refuse';
    const bound = store.binding(host);
    if (systemTrusts === true) {
      // A bound host answers only with its binding, whoever signed the other certificate.
      if (bound !== undefined) return 'refuse';
      accepted.record(host, SYSTEM_IDENTITY);
      return 'system';
    }
    const sid = boundServerID(certificate, now());
    if (sid === null) return 'refuse';
    if (bound === undefined) {
      if (!store.pinned(host).includes(sid) || !accepted.onlyThis(host, sid)) return 'refuse';
      store.bind(host, sid);
    } else if (bound !== sid) {
      return 'refuse';
    }
    accepted.record(host, sid);
    return 'accept';
  };
}
