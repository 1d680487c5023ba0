// The identity service's device keys and envelopes: publication,
// certification, one-time keys, the key directory, the master key reset,
// messages to devices and the inbox.
import { pathSegment } from '../../base/pathSegment';
import { dictionary, list, number, object, record, type JsonObject } from '../../base/wireShape';
import type { IdentityRequests } from '../IdentityRequests';

export const readOneTimeKeyCount = record({ one_time_keys: number });

export const readClaimedKeys = dictionary(object);

export const readInbox = list(object);

/** The keys operations of the identity client (see IdentityClient). */
export const keysApi = {
  async publishDevice(this: IdentityRequests, keys: JsonObject) {
    return this.call('POST', '/v1/keys/device', keys);
  },

  async certifyDevice(this: IdentityRequests, deviceId: string, masterSignature: string) {
    return this.call('POST', '/v1/keys/certify', { device_id: deviceId, master_signature: masterSignature });
  },

  /** An empty list only asks how many keys the service holds. */
  async uploadOneTimeKeys(this: IdentityRequests, keys: unknown[]) {
    return this.read(readOneTimeKeyCount, 'uploadOneTimeKeys', 'POST', '/v1/keys/one-time', { keys });
  },

  async claimKeys(this: IdentityRequests, deviceIds: string[]) {
    return this.read(readClaimedKeys, 'claimKeys', 'POST', '/v1/keys/claim', { device_ids: deviceIds });
  },

  async userKeys(this: IdentityRequests, userId: string) {
    return this.read(object, 'userKeys', 'GET', `/v1/users/${pathSegment(userId)}/keys`);
  },

  async resetMasterKey(this: IdentityRequests, password: string, totpCode?: string) {
    return this.call('POST', '/v1/keys/master/reset', { password, totp_code: totpCode });
  },

  async sendToDevice(this: IdentityRequests, messages: unknown[]) {
    return this.call('POST', '/v1/to-device', { messages });
  },

  async inbox(this: IdentityRequests) {
    return this.read(readInbox, 'inbox', 'GET', '/v1/inbox');
  },

  async ackInbox(this: IdentityRequests, ids: string[]) {
    return this.call('POST', '/v1/inbox/ack', { ids });
  },
};
