// The identity service's encrypted key backup.
import { number, optional, record, text } from '../../base/wireShape';
import type { IdentityRequests } from '../IdentityRequests';

export const readBackup = record({ version: number, data: text, updated_at: optional(text, '') });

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
