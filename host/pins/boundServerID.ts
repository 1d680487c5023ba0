// The server ID that a PEM certificate's binding proves (see certificateServerID).
import { X509Certificate } from 'node:crypto';
import { certificateServerID } from '../../common/certificateServerID';

/** The proven server ID, or null for anything that does not prove one (never throws). */
export function boundServerID(certPem: unknown, now: Date = new Date()): string | null {
  if (typeof certPem !== 'string') return null;
  try {
    return certificateServerID(new X509Certificate(certPem), now);
  } catch {
    return null;
  }
}
