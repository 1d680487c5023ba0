// The identity service's the encrypted key backup.
import { anything, number, record } from '../../base/wireShape';
import type { IdentityRequests } from '../IdentityRequests';

export const readBackup = record({ version: number, data: anything });

export type StoredBackup = ReturnType<typeof readBackup>;

export const readBackupVersion = record({ version: number });

/** The backup operations of the identity client (see IdentityClient). */
export const backupApi = {
  async getBackup(this: IdentityRequests) {
    return this.read(readBackup, 'getBackup', 'GET', '/v1/backup');
  },

  async putBackup(this: IdentityRequests, version: number, data: unknown) {
    return this.read(readBackupVersion, 'putBackup', 'PUT', '/v1/backup', { version, data });
  },
};
