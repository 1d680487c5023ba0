// The identity service's private conversations: listing and making them, their
// members, messages, typing and read marks, and their encrypted files.
import { ApiError } from '../../base/ApiError';
import { fetchFile } from '../../base/fetchFile';
import { pathSegment } from '../../base/pathSegment';
import { invalid, list, oneOf, optional, record, text, type Reader } from '../../base/wireShape';
import type { IdentityRequests } from '../IdentityRequests';

/**
 * A person without a `pseudo` still reads, with an empty string in its place, while a missing `id`
 * fails the whole answer.
 */
const readPerson = record({ id: text, pseudo: optional(text, '') });

/**
 * The reader doesn't tie `user` to `kind`, so code that shows a direct conversation must still
 * handle an undefined `user`.
 */
export const readConversation = record({
  id: text,
  kind: oneOf('direct', 'group'),
  name: optional(text, ''),
  /** Direct conversations: the other person. */
  user: optional(readPerson),
  members: list(readPerson),
});

export type ConversationRecord = ReturnType<typeof readConversation>;

export type Conversation = ConversationRecord;

export const readConversations = list(readConversation);

/** Event ids are whole numbers that the service assigns, growing within a conversation. */
const eventIdNumber: Reader<number> = (value, path) => {
  // Beyond 2^53 - 1, neighbouring integers can round to the same number and two ids would compare
  // as equal, so such values are refused. 0 and 42 pass; -1, 1.5 and the text "42" throw.
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw invalid(path);
  return value as number;
};

export const readEventId = record({ event_id: eventIdNumber });

export const readFileId = record({ id: text });

/**
 * Download, acknowledgement and deletion share this path, so they address a file in the same way.
 */
function dmFilePath(dmId: string, fileId: string): string {
  return `/v1/dms/${pathSegment(dmId)}/files/${pathSegment(fileId)}`;
}

/** The dms operations of the identity client (see IdentityClient). */
export const dmsApi = {
  async conversations(this: IdentityRequests) {
    return this.read(readConversations, 'conversations', 'GET', '/v1/dms');
  },

  async openDirect(this: IdentityRequests, userId: string) {
    return this.read(readConversation, 'openDirect', 'POST', '/v1/dms', { user_id: userId });
  },

  async createGroup(this: IdentityRequests, userIds: string[], name: string) {
    return this.read(readConversation, 'createGroup', 'POST', '/v1/dms', { user_ids: userIds, name });
  },

  async addToGroup(this: IdentityRequests, dmId: string, userId: string) {
    const path = `/v1/dms/${pathSegment(dmId)}/members/${pathSegment(userId)}`;
    return this.read(readConversation, 'addToGroup', 'PUT', path);
  },

  async leaveGroup(this: IdentityRequests, dmId: string) {
    return this.call('DELETE', `/v1/dms/${pathSegment(dmId)}/members/@me`);
  },

  async sendDM(this: IdentityRequests, dmId: string, payload: string) {
    return this.read(readEventId, 'sendDM', 'POST', `/v1/dms/${pathSegment(dmId)}/messages`, { payload });
  },

  async dmTyping(this: IdentityRequests, dmId: string) {
    return this.call('POST', `/v1/dms/${pathSegment(dmId)}/typing`);
  },

  async dmRead(this: IdentityRequests, dmId: string, eventId: number) {
    return this.call('POST', `/v1/dms/${pathSegment(dmId)}/read`, { event_id: eventId });
  },

  /** Uploads an encrypted file body for the given recipient devices. */
  async uploadDMFile(this: IdentityRequests, dmId: string, deviceIds: string[], bytes: Uint8Array | Blob) {
    // The body is the file itself, so the recipients travel in the query. The ids are joined first
    // and encoded as one value: `['a', 'b']` becomes `for=a%2Cb`.
    const path = `/v1/dms/${pathSegment(dmId)}/files?for=${encodeURIComponent(deviceIds.join(','))}`;
    return this.read(readFileId, 'uploadDMFile', 'POST', path, bytes);
  },

  /** The encrypted body; with `maxBytes`, a longer one fails with file_too_large. */
  async downloadDMFile(this: IdentityRequests, dmId: string, fileId: string, maxBytes?: number): Promise<Uint8Array> {
    // This request goes through `fetchFile` instead of `this.read` or `this.call`, so the token is
    // checked here. Without one the promise rejects with status 0 before any request is made.
    if (this.token === undefined) throw new ApiError(0, 'unauthorized', 'no session token');
    return fetchFile(`${this.origin}${dmFilePath(dmId, fileId)}`, this.token, maxBytes);
  },

  async ackDMFile(this: IdentityRequests, dmId: string, fileId: string) {
    return this.call('POST', `${dmFilePath(dmId, fileId)}/ack`);
  },

  async deleteDMFile(this: IdentityRequests, dmId: string, fileId: string) {
    return this.call('DELETE', dmFilePath(dmId, fileId));
  },
};
