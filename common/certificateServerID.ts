// The server ID that a certificate's binding proves: the first binding URI
// among its subject alternative names, signed by the server identity key over
// the certificate's own public key, within the validity period. The host's
// certificate check, the local services' binding agent and the tests all ask
// this one function; each reads the certificate with its own X.509 reader.
import { BINDING_URI_PREFIX, verifyBinding } from './serverIdentity';

/** What is read from a certificate; a Node X509Certificate has exactly these members. */
export interface CertificateFields {
  readonly subjectAltName: string | undefined;
  readonly validFrom: string;
  readonly validTo: string;
  readonly publicKey: { export(options: { type: 'spki'; format: 'der' }): Uint8Array };
}

// Node prints the names as "TYPE:value, TYPE:value", quoting (JSON style)
// every value that holds a separator or a quote.
const NAME = /([^:,"]+):("(?:[^"\\]|\\.)*"|[^,"]*)(, |$)/y;

function alternativeNames(list: string): Array<{ type: string; value: string }> | null {
  const names: Array<{ type: string; value: string }> = [];
  NAME.lastIndex = 0;
  while (NAME.lastIndex < list.length) {
    const match = NAME.exec(list);
    if (!match) return null;
    const [, type = '', raw = ''] = match;
    let value = raw;
    if (raw.startsWith('"')) {
      const decoded: unknown = JSON.parse(raw);
      if (typeof decoded !== 'string') return null;
      value = decoded;
    }
    names.push({ type, value });
  }
  return names;
}

function withinValidity(cert: CertificateFields, now: Date): boolean {
  const from = Date.parse(cert.validFrom);
  const to = Date.parse(cert.validTo);
  const t = now.getTime();
  return Number.isFinite(from) && Number.isFinite(to) && from <= t && t <= to;
}

/** The proven server ID, or null for a certificate that does not prove one (never throws). */
export function certificateServerID(cert: CertificateFields, now: Date): string | null {
  try {
    if (!withinValidity(cert, now)) return null;
    const names = alternativeNames(cert.subjectAltName ?? '');
    const uri = names?.find((name) => name.type === 'URI' && name.value.startsWith(BINDING_URI_PREFIX));
    if (!uri) return null;
    return verifyBinding(uri.value, new Uint8Array(cert.publicKey.export({ type: 'spki', format: 'der' })));
  } catch {
    return null;
  }
}
