// Client of the identity service's HTTP API. Every operation is one
// serviceRequest on this client's origin with its token; answers are checked
// as they enter.
import { ApiError } from '../base/ApiError';
import {
  readBackup,
  readBackupCodes,
  readBackupVersion,
  readBlockedServers,
  readBlocks,
  readClaimedKeys,
  readConversation,
  readConversations,
  readEventId,
  readFileId,
  readFriends,
  readIceServers,
  readIdentityToken,
  readInbox,
  readInvites,
  readKeySet,
  readLoginAnswer,
  readOneTimeKeyCount,
  readPasskeyAdd,
  readPasskeyPoll,
  readPasskeys,
  readPasskeyStart,
  readPolicy,
  readPrivacy,
  readProfile,
  readPushKey,
  readSessions,
  readTwoFactorSetup,
  readUser,
  type Presence,
  type Privacy,
} from './identityRecords';
import { fetchFile } from '../base/fetchFile';
import { pathSegment } from '../base/pathSegment';
import { serviceRequest, type HttpMethod } from '../base/serviceRequest';
import { object, type JsonObject, type Reader } from '../base/wireShape';

export interface DeviceData {
  deviceName: string;
  /** Public half of the device signing key, unpadded base64. */
  deviceKey: string;
}

export interface PasswordLogin extends DeviceData {
  login: string;
  password: string;
  totpCode?: string | undefined;
}

/** The identity gateway's websocket address of an identity origin. */
export function gatewayURL(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}/v1/gateway`;
}

/** Address of any user's avatar image (served without a token). */
export function avatarURL(origin: string, userId: string): string {
  return `${origin}/v1/users/${pathSegment(userId)}/avatar`;
}

export class IdentityClient {
  readonly origin: string;
  readonly token: string | undefined;

  constructor(origin: string, token?: string) {
    this.origin = origin;
    this.token = token;
  }

  get gatewayURL(): string {
    return gatewayURL(this.origin);
  }

  avatarURL(userId: string): string {
    return avatarURL(this.origin, userId);
  }

  private send(method: HttpMethod, path: string, body?: unknown): Promise<unknown> {
    return serviceRequest(this.origin, method, path, { token: this.token, body });
  }

  private async read<T>(read: Reader<T>, operation: string, method: HttpMethod, path: string, body?: unknown): Promise<T> {
    return read(await this.send(method, path, body), operation);
  }

  private async call(method: HttpMethod, path: string, body?: unknown): Promise<void> {
    await this.send(method, path, body);
  }

  // Service and sign-in

  async keySet() {
    return this.read(readKeySet, 'keySet', 'GET', '/.well-known/velmor-identity');
  }

  async policy() {
    return this.read(readPolicy, 'policy', 'GET', '/v1/policy');
  }

  async blockedServers() {
    return this.read(readBlockedServers, 'blockedServers', 'GET', '/v1/servers/blocked');
  }

  async register(input: { email: string; pseudo: string; password: string; invite?: string | undefined }) {
    return this.call('POST', '/v1/auth/register', input);
  }

  async verifyEmail(email: string, code: string) {
    return this.call('POST', '/v1/auth/verify-email', { email, code });
  }

  async resendVerification(email: string) {
    return this.call('POST', '/v1/auth/resend-verification', { email });
  }

  async login(input: PasswordLogin) {
    return this.read(readLoginAnswer, 'login', 'POST', '/v1/auth/login', {
      login: input.login,
      password: input.password,
      totp_code: input.totpCode,
      device_name: input.deviceName,
      device_key: input.deviceKey,
    });
  }

  async loginWithPasskey(input: Omit<PasswordLogin, 'totpCode'>) {
    return this.read(readPasskeyStart, 'loginWithPasskey', 'POST', '/v1/auth/login', {
      login: input.login,
      password: input.password,
      device_name: input.deviceName,
      device_key: input.deviceKey,
      passkey: true,
    });
  }

  async pollPasskeyLogin(ticket: string, code?: string) {
    return this.read(readPasskeyPoll, 'pollPasskeyLogin', 'POST', '/v1/auth/login/passkey', { ticket, code });
  }

  async forgotPassword(email: string) {
    return this.call('POST', '/v1/auth/forgot-password', { email });
  }

  async resetPassword(input: { email: string; code: string; password: string; totpCode?: string | undefined }) {
    return this.call('POST', '/v1/auth/reset-password', {
      email: input.email,
      code: input.code,
      password: input.password,
      totp_code: input.totpCode,
    });
  }

  async logout() {
    return this.call('POST', '/v1/auth/logout');
  }

  async me() {
    return this.read(readUser, 'me', 'GET', '/v1/me');
  }

  /** With an audience (a server ID) for one server; without one the request has no body. */
  async identityToken(audience?: string) {
    const body = audience === undefined ? undefined : { audience };
    return this.read(readIdentityToken, 'identityToken', 'POST', '/v1/identity/token', body);
  }

  // Account settings

  async changePseudo(pseudo: string) {
    return this.read(readUser, 'changePseudo', 'PATCH', '/v1/me', { pseudo });
  }

  async changePassword(currentPassword: string, newPassword: string) {
    return this.call('POST', '/v1/me/password', { current_password: currentPassword, new_password: newPassword });
  }

  async changeEmail(password: string, newEmail: string) {
    return this.call('POST', '/v1/me/email', { password, new_email: newEmail });
  }

  async confirmEmail(code: string) {
    return this.read(readUser, 'confirmEmail', 'POST', '/v1/me/email/confirm', { code });
  }

  async deleteAccount(password: string, totpCode?: string) {
    return this.call('DELETE', '/v1/me', { password, totp_code: totpCode });
  }

  async setup2FA(password: string) {
    return this.read(readTwoFactorSetup, 'setup2FA', 'POST', '/v1/me/2fa/setup', { password });
  }

  async enable2FA(code: string) {
    return this.read(readBackupCodes, 'enable2FA', 'POST', '/v1/me/2fa/enable', { code });
  }

  async disable2FA(password: string, code: string) {
    return this.call('POST', '/v1/me/2fa/disable', { password, code });
  }

  async passkeys() {
    return this.read(readPasskeys, 'passkeys', 'GET', '/v1/me/passkeys');
  }

  async addPasskey(password: string, name: string) {
    return this.read(readPasskeyAdd, 'addPasskey', 'POST', '/v1/me/passkeys', { password, name });
  }

  async deletePasskey(id: string, password: string) {
    return this.call('DELETE', `/v1/me/passkeys/${pathSegment(id)}`, { password });
  }

  async sessions() {
    return this.read(readSessions, 'sessions', 'GET', '/v1/me/sessions');
  }

  async revokeSession(id: string) {
    return this.call('DELETE', `/v1/me/sessions/${pathSegment(id)}`);
  }

  async myInvites() {
    return this.read(readInvites, 'myInvites', 'GET', '/v1/me/invites');
  }

  async createInvite() {
    return this.call('POST', '/v1/me/invites');
  }

  async privacy() {
    return this.read(readPrivacy, 'privacy', 'GET', '/v1/me/privacy');
  }

  /** Sends the changed members only; answers the whole record. */
  async setPrivacy(changes: Partial<Pick<Privacy, 'typing' | 'read_receipts' | 'friend_requests'>>) {
    return this.read(readPrivacy, 'setPrivacy', 'PATCH', '/v1/me/privacy', changes);
  }

  async exportData(): Promise<unknown> {
    return this.send('GET', '/v1/me/export');
  }

  /** With `fresh`, the query `t` defeats caches after the profile changed. */
  async profile(userId: string, fresh = false) {
    const query = fresh ? `?t=${Date.now()}` : '';
    return this.read(readProfile, 'profile', 'GET', `/v1/users/${pathSegment(userId)}/profile${query}`);
  }

  async updateBio(bio: string) {
    return this.read(readProfile, 'updateBio', 'PATCH', '/v1/me/profile', { bio });
  }

  async updateTheme(theme: unknown) {
    return this.read(readProfile, 'updateTheme', 'PATCH', '/v1/me/profile', { theme });
  }

  async setAvatar(image: Uint8Array | Blob) {
    return this.read(readProfile, 'setAvatar', 'PUT', '/v1/me/avatar', image);
  }

  async setBanner(image: Uint8Array | Blob) {
    return this.read(readProfile, 'setBanner', 'PUT', '/v1/me/banner', image);
  }

  async deleteAvatar() {
    return this.call('DELETE', '/v1/me/avatar');
  }

  async deleteBanner() {
    return this.call('DELETE', '/v1/me/banner');
  }

  async setPresence(status: Presence) {
    return this.call('PUT', '/v1/me/presence', { status });
  }

  async pushKey() {
    return this.read(readPushKey, 'pushKey', 'GET', '/v1/push/key');
  }

  async setPush(endpoint: string) {
    return this.call('PUT', '/v1/me/push', { endpoint });
  }

  async deletePush() {
    return this.call('DELETE', '/v1/me/push');
  }

  // Friends, blocks and presence

  async friends() {
    return this.read(readFriends, 'friends', 'GET', '/v1/friends');
  }

  async addFriend(pseudo: string): Promise<unknown> {
    return this.send('POST', '/v1/friends', { pseudo });
  }

  async acceptFriend(userId: string) {
    return this.call('POST', `/v1/friends/${pathSegment(userId)}/accept`);
  }

  async removeFriend(userId: string) {
    return this.call('DELETE', `/v1/friends/${pathSegment(userId)}`);
  }

  async blocks() {
    return this.read(readBlocks, 'blocks', 'GET', '/v1/blocks');
  }

  async block(pseudo: string) {
    return this.call('POST', '/v1/blocks', { pseudo });
  }

  async blockUser(userId: string) {
    return this.call('PUT', `/v1/blocks/${pathSegment(userId)}`);
  }

  async unblock(userId: string) {
    return this.call('DELETE', `/v1/blocks/${pathSegment(userId)}`);
  }

  // Private messages, devices and backup

  async conversations() {
    return this.read(readConversations, 'conversations', 'GET', '/v1/dms');
  }

  async openDirect(userId: string) {
    return this.read(readConversation, 'openDirect', 'POST', '/v1/dms', { user_id: userId });
  }

  async createGroup(userIds: string[], name: string) {
    return this.read(readConversation, 'createGroup', 'POST', '/v1/dms', { user_ids: userIds, name });
  }

  async addToGroup(dmId: string, userId: string) {
    const path = `/v1/dms/${pathSegment(dmId)}/members/${pathSegment(userId)}`;
    return this.read(readConversation, 'addToGroup', 'PUT', path);
  }

  async leaveGroup(dmId: string) {
    return this.call('DELETE', `/v1/dms/${pathSegment(dmId)}/members/@me`);
  }

  async sendDM(dmId: string, payload: string) {
    return this.read(readEventId, 'sendDM', 'POST', `/v1/dms/${pathSegment(dmId)}/messages`, { payload });
  }

  async dmTyping(dmId: string) {
    return this.call('POST', `/v1/dms/${pathSegment(dmId)}/typing`);
  }

  async dmRead(dmId: string, eventId: number) {
    return this.call('POST', `/v1/dms/${pathSegment(dmId)}/read`, { event_id: eventId });
  }

  /** Uploads an encrypted file body for the given recipient devices. */
  async uploadDMFile(dmId: string, deviceIds: string[], bytes: Uint8Array | Blob) {
    const path = `/v1/dms/${pathSegment(dmId)}/files?for=${encodeURIComponent(deviceIds.join(','))}`;
    return this.read(readFileId, 'uploadDMFile', 'POST', path, bytes);
  }

  async downloadDMFile(dmId: string, fileId: string): Promise<Uint8Array> {
    if (this.token === undefined) throw new ApiError(0, 'unauthorized', 'no session token');
    return fetchFile(`${this.origin}${this.dmFilePath(dmId, fileId)}`, this.token);
  }

  async ackDMFile(dmId: string, fileId: string) {
    return this.call('POST', `${this.dmFilePath(dmId, fileId)}/ack`);
  }

  async deleteDMFile(dmId: string, fileId: string) {
    return this.call('DELETE', this.dmFilePath(dmId, fileId));
  }

  private dmFilePath(dmId: string, fileId: string): string {
    return `/v1/dms/${pathSegment(dmId)}/files/${pathSegment(fileId)}`;
  }

  async publishDevice(keys: JsonObject) {
    return this.call('POST', '/v1/keys/device', keys);
  }

  async certifyDevice(deviceId: string, masterSignature: string) {
    return this.call('POST', '/v1/keys/certify', { device_id: deviceId, master_signature: masterSignature });
  }

  /** An empty list only asks how many keys the service holds. */
  async uploadOneTimeKeys(keys: unknown[]) {
    return this.read(readOneTimeKeyCount, 'uploadOneTimeKeys', 'POST', '/v1/keys/one-time', { keys });
  }

  async claimKeys(deviceIds: string[]) {
    return this.read(readClaimedKeys, 'claimKeys', 'POST', '/v1/keys/claim', { device_ids: deviceIds });
  }

  async userKeys(userId: string) {
    return this.read(object, 'userKeys', 'GET', `/v1/users/${pathSegment(userId)}/keys`);
  }

  async resetMasterKey(password: string, totpCode?: string) {
    return this.call('POST', '/v1/keys/master/reset', { password, totp_code: totpCode });
  }

  async sendToDevice(messages: unknown[]) {
    return this.call('POST', '/v1/to-device', { messages });
  }

  async inbox() {
    return this.read(readInbox, 'inbox', 'GET', '/v1/inbox');
  }

  async ackInbox(ids: string[]) {
    return this.call('POST', '/v1/inbox/ack', { ids });
  }

  async getBackup() {
    return this.read(readBackup, 'getBackup', 'GET', '/v1/backup');
  }

  async putBackup(version: number, data: unknown) {
    return this.read(readBackupVersion, 'putBackup', 'PUT', '/v1/backup', { version, data });
  }

  async iceServers() {
    return this.read(readIceServers, 'iceServers', 'GET', '/v1/calls/ice-servers');
  }
}
