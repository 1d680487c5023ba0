// A forum channel: its posts, newest activity first as the server orders
// them, asked again whenever one of its posts appears, is renamed or gets a
// message. A post's excerpt sits beside its button rather than in it, since
// its links and spoilers are controls of their own.
import { useEffect, useId, useState, type MouseEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { Avatar } from '../../ui/Avatar';
import { openContextMenu } from '../../ui/contextMenu';
import { fullDate, relativeTime } from '../../ui/dates';
import { errorText } from '../../ui/errorText';
import { Icon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import type { ForumPost } from '../api/channelsApi';
import { resultExcerpt } from '../channel/resultExcerpt';
import { avatarAddress } from '../memberDisplay';
import { canWrite, hasChannelPermission } from '../permissions';
import { renderMarkdown, type MarkdownNames } from '../renderMarkdown';
import type { ServerConnection } from '../ServerConnection';
import type { Channel, Member, ReadySnapshot } from '../serverRecords';
import type { ServerState } from '../serverState';
import { NewPostDialog } from './NewPostDialog';
import { replyCount } from './replyCount';

/** Screens of other subsystems that the view opens, when the page has them. */
export interface ForumViewPlaces {
  /**
   * Without this callback the menu leaves out its entry, even for someone who may manage channels.
   */
  editChannel?: ((channel: Channel) => void) | undefined;
  deleteChannel?: ((channel: Channel) => void) | undefined;
  /** The narrow layout's way back to the channel list. */
  back?: (() => void) | undefined;
}

export interface ForumViewProps {
  connection: Pick<ServerConnection, 'api' | 'keepArchived' | 'imageURL'>;
  ready: ReadySnapshot;
  state: Pick<ServerState, 'reads'>;
  forum: Channel;
  names: MarkdownNames;
  isBlocked: (member: Member) => boolean;
  onOpen: (channelId: number) => void;
  places?: ForumViewPlaces;
}

/** What of the forum's listed posts calls for a new request: their IDs, names and newest messages. */
function postsKey(ready: ReadySnapshot, state: ForumViewProps['state'], forumId: number): string {
  // A string, so that the effect compares it by value: the snapshot and read states are replaced
  // by many events, but the key changes only with a post's ID, name or newest message. A post
  // named "Aide" with ID 8 and no read state gives "8:Aide:0". Archiving a post takes it off the
  // channel list and so changes the key too.
  return ready.channels
    .filter((c) => c.type === 'thread' && c.parent_id === forumId)
    .map((c) => `${c.id}:${c.name}:${state.reads.get(c.id)?.last_message_id ?? 0}`)
    .join('\n');
}

export function ForumView({ connection, ready, state, forum, names, isBlocked, onOpen, places = {} }: ForumViewProps) {
  // Undefined until the first answer, which shows the spinner; an empty array means that the forum
  // has no posts.
  const [posts, setPosts] = useState<ForumPost[] | undefined>();
  const [error, setError] = useState('');
  const [writing, setWriting] = useState(false);
  // Prefix for the excerpts' element IDs, so that two views on one page cannot clash.
  const listId = useId();
  const key = postsKey(ready, state, forum.id);
  const mayWrite = canWrite(ready, forum);
  // Asked for the forum, and applied to every post in it.
  const mayManage = hasChannelPermission(ready, forum.id, 'manage_channels');

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false when the forum or the key
    // changes or the view goes away, so a slow answer to an earlier request cannot overwrite a
    // newer one.
    let current = true;
    connection
      .api((client) => client.posts(forum.id))
      .then(
        (answer) => {
          if (!current) return;
          setPosts(answer);
          // A success clears the message left by an earlier failure.
          setError('');
        },
        (failure: unknown) => {
          // Posts already loaded stay on screen below the error; only a first load that fails
          // shows the error alone.
          if (current) setError(errorText(failure));
        },
      );
    return () => {
      current = false;
    };
  }, [connection, forum.id, key]);

  const open = (post: ForumPost) => {
    // Must come before the opening: an archived post is not in the snapshot's channel list, so the
    // connection is handed its record before the page is asked to show that ID.
    connection.keepArchived(post.channel);
    onOpen(post.channel.id);
  };

  const menu = (event: MouseEvent, post: ForumPost) => {
    // Prefers the live record, since the loaded answer may still hold an old name and the edit
    // screen should start from the current one. An archived post is missing from the live list and
    // falls back to the answer.
    const current = ready.channels.find((c) => c.id === post.channel.id) ?? post.channel;
    // Entries whose condition fails are left in the array as falsy values and do not show in the
    // menu. The separator shares the delete entry's condition, so it never stands at the end with
    // nothing below it.
    openContextMenu(event, [
      { kind: 'title', text: current.name },
      { kind: 'action', label: 'Ouvrir', action: () => open(post) },
      mayManage && places.editChannel && { kind: 'action', label: 'Renommer le post', action: () => places.editChannel?.(current) },
      mayManage && places.deleteChannel && { kind: 'separator' },
      mayManage && places.deleteChannel && { kind: 'action', label: 'Supprimer le post…', danger: true, action: () => places.deleteChannel?.(current) },
    ]);
  };

  const row = (post: ForumPost) => {
    // Undefined for an author who has left the server; the row then shows a "?" avatar and "Ancien
    // membre".
    const author = ready.members.find((m) => m.id === post.author_id);
    const read = state.reads.get(post.channel.id);
    // A newest message 40 with the last read at 35 makes the post unread. A post without a read
    // state counts as read.
    const unread = read !== undefined && read.last_message_id > read.last_read;
    // A blocked author's text is replaced before any rendering, so neither its words nor its links
    // appear. A departed author has no member record to test and is shown normally.
    const excerpt = author && isBlocked(author) ? "Message d'une personne bloquée" : renderMarkdown(resultExcerpt({ content: post.excerpt }), names);
    // Ties the title button to its excerpt, which lies outside the button, so that screen readers
    // announce it as the description.
    const excerptId = `${listId}-${post.channel.id}`;
    return (
      <li
        key={post.channel.id}
        className={unread ? 'forum-post forum-post-unread' : 'forum-post'}
        data-unread={unread || undefined}
        onClick={(event) => {
          // The whole row opens the post, except for a click on a link in the excerpt or on an
          // element inside such a link. The title button has no handler of its own: its click,
          // from the keyboard too, bubbles up to here, so stopping it on the way would leave the
          // post closed to keyboard users.
          if (!(event.target instanceof Element && event.target.closest('a[href]'))) open(post);
        }}
        onContextMenu={(event) => menu(event, post)}
      >
        {author ? (
          <Avatar id={author.subject || author.id} name={author.display_name} src={avatarAddress(author, connection)} size={36} />
        ) : (
          <Avatar id={post.author_id} name="?" size={36} />
        )}
        <span className="forum-post-body">
          <button type="button" className="forum-post-title" aria-describedby={excerptId}>
            {post.channel.name}
            {unread && <span className="visually-hidden">, messages non lus</span>}
            {post.channel.archived_at && <span className="message-tag">Archivé</span>}
          </button>
          <span id={excerptId} className="forum-post-excerpt">
            {author?.display_name ?? 'Ancien membre'} : {excerpt}
          </span>
        </span>
        <span className="forum-post-side">
          <span className="forum-post-replies">{replyCount(post.message_count)}</span>
          {post.last_message_at && (
            <time className="forum-post-time" dateTime={post.last_message_at} title={`Dernier message ${fullDate(post.last_message_at)}`}>
              {relativeTime(post.last_message_at)}
            </time>
          )}
        </span>
      </li>
    );
  };

  // The list area has four faces: the spinner before any answer, the error alone if the first
  // request fails, a hint when there are no posts, and the list. The hint invites the reader to
  // post only if writing is allowed.
  return (
    <div className="forum-view">
      <header className="content-header channel-header">
        {places.back && (
          <button type="button" className="icon-button content-back" aria-label="Retour" onClick={places.back}>
            <Icon name="back" />
          </button>
        )}
        <span className="channel-icon" aria-hidden="true">
          <Icon name="forum" />
        </span>
        <h1 className="channel-name">{forum.name}</h1>
        {forum.topic ? (
          <span className="channel-topic" title={forum.topic}>
            {forum.topic}
          </span>
        ) : (
          <span className="channel-spacer" />
        )}
        {mayWrite && (
          <button type="button" className="ui-button ui-button-primary" onClick={() => setWriting(true)}>
            Nouveau post
          </button>
        )}
      </header>
      <section className="forum-posts" aria-label={`Posts de ${forum.name}`}>
        <Alert kind="error" text={error} />
        {posts === undefined ? (
          !error && <Spinner label="Chargement" />
        ) : posts.length === 0 ? (
          <div className="forum-empty">
            <h2 className="forum-empty-title">Aucun post</h2>
            <p>{mayWrite ? 'Lancez la première discussion : « Nouveau post ».' : 'Rien pour l’instant.'}</p>
          </div>
        ) : (
          <ul className="forum-list">{posts.map(row)}</ul>
        )}
      </section>
      {writing && (
        <NewPostDialog
          connection={connection}
          forum={forum}
          onClose={() => setWriting(false)}
          onCreated={(id) => {
            // Closes the dialog first, so it is not left open over the forum if the page keeps
            // this view mounted beside the new post.
            setWriting(false);
            onOpen(id);
          }}
        />
      )}
    </div>
  );
}
