// The community server API's channels, threads and forum posts.
import { optional, record, text } from '../../base/wireShape';
import { idSegment, type ServerRequests } from '../ServerRequests';
import { int, named, readChannel, readList, type Channel } from '../serverRecords';

/**
 * Opens threads and forum posts and reads channels back as checked records. A forum post is a
 * channel with its author, excerpt and activity around it, so the post readers build on
 * readChannel. A missing excerpt reads as empty text and a missing count as 0.
 */
export const readForumPost = named(
  'post',
  record({
    channel: readChannel,
    author_id: text,
    excerpt: optional(text, ''),
    message_count: optional(int, 0),
    last_message_at: optional(text),
  }),
);
export type ForumPost = ReturnType<typeof readForumPost>;

export const readCreatedPost = named('post', record({ channel: readChannel }));

/** The channels operations of the server client (see ServerClient). */
export const channelsApi = {
  createThread(this: ServerRequests, channel: number, message: number, name?: string): Promise<Channel> {
    // Only an undefined name is left out of the body; an empty string is still sent as a name.
    return this.read('POST', this.channelPath(channel, `/messages/${idSegment(message)}/threads`), (v) => readChannel(v), name === undefined ? {} : { name });
  },

  channel(this: ServerRequests, channel: number): Promise<Channel> {
    return this.read('GET', this.channelPath(channel), (v) => readChannel(v));
  },

  posts(this: ServerRequests, forum: number): Promise<ForumPost[]> {
    return this.read('GET', this.channelPath(forum, '/posts'), (v) => readList(v, 'posts', readForumPost));
  },

  // The reply wraps the channel in an object, unlike createThread, whose reply is the channel
  // itself.
  createPost(this: ServerRequests, forum: number, title: string, content: string): Promise<{ channel: Channel }> {
    return this.read('POST', this.channelPath(forum, '/posts'), (v) => readCreatedPost(v), { title, content });
  },
};
