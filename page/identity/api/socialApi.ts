// The identity service's presence, friends and blocks.
import { pathSegment } from '../../base/pathSegment';
import { list, oneOf, optional, record, text } from '../../base/wireShape';
import type { IdentityRequests } from '../IdentityRequests';

/**
 * The list serves twice: it checks values at run time, and `Presence` is derived from it, so a
 * status added here widens the type as well.
 */
export const readPresence = oneOf('online', 'idle', 'dnd', 'invisible');

export type Presence = ReturnType<typeof readPresence>;

/**
 * Kept as a plain object rather than a `record`, so that `readFriends` can spread it and add
 * `presence` for accepted friends.
 */
const publicUser = {
  id: text,
  pseudo: text,
  handle: optional(text),
};

/**
 * A friend's `presence` is read as any text, not with `readPresence`, so a status outside those
 * four doesn't make the whole list fail.
 */
export const readFriends = record({
  friends: list(record({ ...publicUser, presence: optional(text) })),
  incoming: list(record(publicUser)),
  outgoing: list(record(publicUser)),
});
export type Friends = ReturnType<typeof readFriends>;
export type PublicUser = Friends['incoming'][number];

export const readBlocks = list(record(publicUser));

/** The answer to a friend request: who was asked, and whether they are now a friend. */
export const readFriendAnswer = record({ status: text, user: record(publicUser) });

/** The social operations of the identity client (see IdentityClient). */
export const socialApi = {
  async setPresence(this: IdentityRequests, status: Presence) {
    return this.call('PUT', '/v1/me/presence', { status });
  },

  async friends(this: IdentityRequests) {
    return this.read(readFriends, 'friends', 'GET', '/v1/friends');
  },

  async addFriend(this: IdentityRequests, pseudo: string): Promise<unknown> {
    // `send` gets no reader here, and the result is typed `unknown`: a caller has to check it, for
    // example with `readFriendAnswer`, before using its members.
    return this.send('POST', '/v1/friends', { pseudo });
  },

  async acceptFriend(this: IdentityRequests, userId: string) {
    return this.call('POST', `/v1/friends/${pathSegment(userId)}/accept`);
  },

  async removeFriend(this: IdentityRequests, userId: string) {
    return this.call('DELETE', `/v1/friends/${pathSegment(userId)}`);
  },

  async blocks(this: IdentityRequests) {
    return this.read(readBlocks, 'blocks', 'GET', '/v1/blocks');
  },

  async block(this: IdentityRequests, pseudo: string) {
    return this.call('POST', '/v1/blocks', { pseudo });
  },

  // Takes a user id in the path, where `block` sends a typed `pseudo` in the body; the two
  // arguments are both strings, so the compiler won't catch a mix-up.
  async blockUser(this: IdentityRequests, userId: string) {
    return this.call('PUT', `/v1/blocks/${pathSegment(userId)}`);
  },

  async unblock(this: IdentityRequests, userId: string) {
    return this.call('DELETE', `/v1/blocks/${pathSegment(userId)}`);
  },
};
