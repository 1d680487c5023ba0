// The decision behind the certificate hook of the page's network layer, for
// one TLS connection: the host name, the certificate (PEM) and whether the
// system trusts it. It never throws; anything it cannot read is refused.
// The network layer keeps each answer for a host and certificate a while and
// may not ask again, so every answer about an identity is noted: the bridge's
// tlsMode reads them to tell when a kept answer no longer fits the bindings.
import { SYSTEM_IDENTITY } from './AnsweredIdentities';
import { boundServerID } from './boundServerID';
import { validHost } from './hostRules';
import type { PinState } from './PinState';

/** "system": let the system's own (positive) verdict stand. */
export type CertificateVerdict = 'system' | 'accept' | 'refuse';

export type CertificateVerifier = (host: unknown, certificate: unknown, systemTrusts: boolean) => CertificateVerdict;

export function installVerifier({ store, answered }: PinState, now: () => Date = () => new Date()): CertificateVerifier {
  return (rawHost, certificate, systemTrusts) => {
    const host = validHost(rawHost);
    if (!host) return 'refuse';
    const bound = store.binding(host);
    if (systemTrusts === true) {
      // A bound host answers only with its binding, whoever signed the other certificate.
      if (bound !== undefined) {
        answered.refuse(host, SYSTEM_IDENTITY);
        return 'refuse';
      }
      answered.accept(host, SYSTEM_IDENTITY);
      return 'system';
    }
    const sid = boundServerID(certificate, now());
    if (sid === null) return 'refuse';
    const provable = bound === undefined ? store.pinned(host).includes(sid) && answered.onlyAccepted(host, sid) : bound === sid;
    if (!provable) {
      answered.refuse(host, sid);
      return 'refuse';
    }
    if (bound === undefined) store.bind(host, sid);
    answered.accept(host, sid);
    return 'accept';
  };
}
