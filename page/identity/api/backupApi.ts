// The identity service's encrypted key backup.
import { number, optional, record, text, type Reader } from '../../base/wireShape';
import type { IdentityRequests } from '../IdentityRequests';

/** The time of the last write, shown as a date: a text that is no time reads as none. */
const writtenAt: Reader<string> = (value, path) => {
  const at = text(value, path);
  return Number.isFinite(Date.parse(at)) ? at : '';
};

export const readBackup = record({ version: number, data: text, updated_at: optional(writtenAt, '') });

export type StoredBackup = ReturnType<typeof readBackup>;

export const readBackupVersion = record({ version: number });

/** The backup operations of the identity client (see IdentityClient). */
export const backupApi = {
  async getBackup(this: IdentityRequests) {
    return this.read(readBackup, 'getBackup', 'GET', '/v1/backup');
  },

  async putBackup(this: IdentityRequests, version: number, data: string) {
    return this.read(readBackupVersion, 'putBackup', 'PUT', '/v1/backup', { version, data });
  },
};
