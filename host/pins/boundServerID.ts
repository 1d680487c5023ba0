// The server ID that a certificate's binding proves: the first binding URI
// among its subject alternative names, signed by the server identity key over
// the certificate's own public key, within the validity period.
import { X509Certificate } from 'node:crypto';
import { BINDING_URI_PREFIX, verifyBinding } from '../../common/serverIdentity';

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

function withinValidity(cert: X509Certificate, now: Date): boolean {
  const from = Date.parse(cert.validFrom);
  const to = Date.parse(cert.validTo);
  const t = now.getTime();
  return Number.isFinite(from) && Number.isFinite(to) && from <= t && t <= to;
}

/** The proven server ID, or null for anything that does not prove one (never throws). */
export function boundServerID(certPem: unknown, now: Date = new Date()): string | null {
  if (typeof certPem !== 'string') return null;
  try {
    const cert = new X509Certificate(certPem);
    if (!withinValidity(cert, now)) return null;
    const names = alternativeNames(cert.subjectAltName ?? '');
    const uri = names?.find((name) => name.type === 'URI' && name.value.startsWith(BINDING_URI_PREFIX));
    if (!uri) return null;
    const spki = new Uint8Array(cert.publicKey.export({ type: 'spki', format: 'der' }));
    return verifyBinding(uri.value, spki);
  } catch {
    return null;
  }
}
