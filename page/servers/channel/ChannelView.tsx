// One text, announcement or thread channel: header and tools, the message
// list, the archived-thread note, the composer, who is typing, and a side
// panel (pins, search, or the member list).
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Alert } from '../../ui/Alert';
import type { MenuEntry } from '../../ui/contextMenu';
import { errorText } from '../../ui/errorText';
import { Icon } from '../../ui/Icon';
import { Composer } from './Composer';
import { markdownNames } from '../markdownNames';
import type { MessageContext } from './MessageItem';
import { MessageList } from './MessageList';
import { canWrite, hasChannelPermission } from '../permissions';
import type { ServerConnection } from '../ServerConnection';
import type { Channel, Member, Message, ReadySnapshot } from '../serverRecords';
import type { ConnectionStatus, EphemeralReply } from '../serverState';
import { TypingLine } from './TypingLine';

/** What the user blocked, as the account store tells it. */
export interface BlockedAuthors {
  /**
   * Handed to React detached from its object, so it must work without `this`. It should also stay
   * the same function between renders, or React unsubscribes and subscribes again each time.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Must return the same object until the block list changes, and a new one when it does: React
   * compares the results by identity to decide whether to render again.
   */
  get(): { blocked: readonly string[] };
  /**
   * Takes the account's issuer and subject, not the member id, which is the server's own.
   */
  isBlockedAuthor(issuer: string, subject: string): boolean;
}

/** Places other screens fill in; a place left empty shows nothing, not even its tool. */
export interface ChannelViewPlaces {
  /**
   * Called while rendering; `close` only clears the panel choice. When it returns nothing, the
   * side column disappears.
   */
  pinsPanel?: (channel: Channel, close: () => void) => ReactNode;
  searchPanel?: (channel: Channel, close: () => void) => ReactNode;
  /** Opens the notification menu of a channel at the pointer. */
  notificationMenu?: (channel: Channel, pointer: { clientX: number; clientY: number }) => void;
  /**
   * Offered in the header only for a thread, and only to a member holding manage_channels there.
   */
  channelEditor?: (channel: Channel) => void;
  /**
   * Together with inviteCards and memberMenu this is a dependency of the message context, so a
   * function created anew on each parent render rebuilds that context each time.
   */
  createThread?: (message: Message) => void;
  inviteCards?: (content: string) => ReactNode;
  memberMenu?: (member: Member) => MenuEntry[];
  /** Told which channel is on screen, and none when the view goes. */
  onScreen?: (channelId: number | undefined) => void;
  /** The narrow layout's way back to the channel list. */
  back?: () => void;
}

export interface ChannelViewProps {
  connection: ServerConnection;
  ready: ReadySnapshot;
  status: ConnectionStatus;
  channel: Channel;
  memberList: ReactNode;
  /**
   * Owned by the parent. A panel covers the member list without changing this value, so the list
   * is back once the panel closes.
   */
  membersShown: boolean;
  onToggleMembers: () => void;
  jumpTo: number | undefined;
  onJumpDone: () => void;
  onOpenChannel: (channelId: number, messageId?: number) => void;
  blocked?: BlockedAuthors;
  places?: ChannelViewPlaces;
}

type Panel = 'pins' | 'search' | undefined;

/**
 * Shared constants, so that the fallbacks keep their identity from one render to the next. With a
 * fresh object in place of NOBODY_BLOCKED, useSyncExternalStore would see a change on each read
 * and render without end.
 */
const NO_REPLIES: readonly EphemeralReply[] = [];
const NOBODY_BLOCKED = { blocked: [] as readonly string[] };
const noSubscription = () => () => undefined;

/**
 * A thread has no setting of its own here and follows its parent's. Level "none" mutes without a
 * time limit; otherwise muted_until decides, and a missing or unreadable date counts as not muted.
 * With an end at 12:00 the channel is muted at 11:59 and no longer at 12:00 sharp.
 */
function isMuted(ready: ReadySnapshot, channel: Channel, now: number): boolean {
  const id = channel.type === 'thread' && channel.parent_id !== null ? channel.parent_id : channel.id;
  const setting = ready.notification_settings.find((s) => s.channel_id === id);
  if (!setting) return false;
  const until = setting.muted_until ? Date.parse(setting.muted_until) : NaN;
  return setting.level === 'none' || (!Number.isNaN(until) && until > now);
}

export function ChannelView(props: ChannelViewProps) {
  // The `{}` default is a new object on each render, which is why the effects and memos below
  // depend on single members such as places.onScreen and never on `places`.
  const { connection, ready, status, channel, memberList, membersShown, onToggleMembers, jumpTo, onJumpDone, onOpenChannel, blocked, places = {} } = props;
  const state = useSyncExternalStore(
    (listener) => connection.subscribe(listener),
    () => connection.state,
  );
  // The value serves only as a dependency of `context`: isBlockedAuthor is a lookup whose answer
  // can change while `blocked` stays the same object, and a new record is what triggers the
  // rebuild.
  const blocks = useSyncExternalStore(blocked?.subscribe ?? noSubscription, () => blocked?.get() ?? NOBODY_BLOCKED);
  const [error, setError] = useState('');
  const [panel, setPanel] = useState<Panel>();
  const [replyTo, setReplyTo] = useState<Message | undefined>();
  const page = state.messages.get(channel.id);
  // Reduced to a boolean for the loading effect, which would otherwise run again whenever the page
  // object is replaced, for example by a new message.
  const hasPage = page !== undefined;

  // The view can stay mounted when the channel changes, so an error or a reply target from the
  // previous channel has to be dropped. The open panel is kept.
  useEffect(() => {
    setError('');
    setReplyTo(undefined);
  }, [channel.id]);

  // Going from channel 5 to 6 reports 5, then undefined, then 6, because React runs the old
  // cleanup before the new effect. A listener has to accept the gap between the two.
  useEffect(() => {
    places.onScreen?.(channel.id);
    return () => places.onScreen?.(undefined);
  }, [channel.id, places.onScreen]);

  // Loads the first page once the connection is ready and none is held. A failure shows its text
  // and is not repeated by itself: the effect runs again only when a dependency changes, such as
  // the status leaving "ready" and coming back.
  useEffect(() => {
    if (hasPage || status !== 'ready') return;
    connection.loadMessages(channel.id, false).catch((failure: unknown) => setError(errorText(failure)));
  }, [connection, channel.id, hasPage, status]);

  // `state` is not an argument but has to be listed: the connection stays the same object while
  // its state changes, so without it the names could go stale.
  const names = useMemo(() => markdownNames(connection, ready), [connection, ready, state]);
  const context = useMemo<MessageContext>(
    () => ({
      connection,
      ready,
      names,
      members: new Map(ready.members.map((m) => [m.id, m])),
      archived: state.archived,
      isBlocked: (member) => blocked?.isBlockedAuthor(member.issuer, member.subject) ?? false,
      memberMenu: places.memberMenu,
      inviteCards: places.inviteCards,
      createThread: places.createThread,
    }),
    [connection, ready, names, state.archived, blocks, blocked, places.memberMenu, places.inviteCards, places.createThread],
  );

  const archived = state.archived;
  const canManage = hasChannelPermission(ready, channel.id, 'manage_messages', archived);
  const canReact = hasChannelPermission(ready, channel.id, 'add_reactions', archived);
  // Threads do not nest, so a message inside one never offers to start another.
  const canThread = channel.type !== 'thread' && canWrite(ready, channel, archived);
  const canEditThread = channel.type === 'thread' && hasChannelPermission(ready, channel.id, 'manage_channels', archived);
  // Undefined for a channel without a parent, and also when the parent is in neither the snapshot
  // nor the archived channels; the header then treats the thread as an ordinary one.
  const parent = channel.parent_id !== null ? (ready.channels.find((c) => c.id === channel.parent_id) ?? archived.get(channel.parent_id)) : undefined;
  const typing = connection.typingIn(channel.id).map((id) => context.members.get(id)?.display_name ?? '…');
  const onError = useCallback((text: string) => setError(text), []);
  const closePanel = useCallback(() => setPanel(undefined), []);
  const ephemeral = state.ephemeral.get(channel.id) ?? NO_REPLIES;

  const membersLabel = membersShown && panel === undefined ? 'Masquer les membres' : 'Afficher les membres';
  // Without a panel this simply toggles the list. With a panel over a list that is switched on,
  // closing the panel is enough, and toggling too would hide the list just asked for. With a panel
  // and the list switched off, both happen, so one click always ends in what the label promised.
  const toggleMembers = () => {
    const open = panel;
    setPanel(undefined);
    if (open === undefined || !membersShown) onToggleMembers();
  };

  // An open panel wins over the member list, even when its place returns nothing: the column is
  // then left out and the list does not step in.
  const side = panel === 'pins' ? places.pinsPanel?.(channel, closePanel) : panel === 'search' ? places.searchPanel?.(channel, closePanel) : membersShown ? memberList : null;
  const icon = channel.type === 'announcement' ? '📣' : channel.type === 'thread' ? '🧵' : '#';

  return (
    <div className="channel-view">
      <div className="channel-main">
        <header className="content-header channel-header">
          {places.back && (
            <button type="button" className="icon-button content-back" aria-label="Retour" onClick={places.back}>
              <Icon name="back" />
            </button>
          )}
          <span className="channel-icon" aria-hidden="true">
            {icon}
          </span>
          <h1 className="channel-name">{channel.name}</h1>
          {channel.topic ? (
            <span className="channel-topic" title={channel.topic}>
              {channel.topic}
            </span>
          ) : (
            <span className="channel-spacer" />
          )}
          {canEditThread && places.channelEditor && (
            <button
              type="button"
              className="icon-button"
              aria-label={`Modifier ${channel.name}`}
              title={parent?.type === 'forum' ? 'Modifier le post' : 'Modifier le fil'}
              onClick={() => places.channelEditor?.(channel)}
            >
              ✎
            </button>
          )}
          <div className="channel-tools">
            {places.notificationMenu && (
              <button
                type="button"
                className={isMuted(ready, channel, Date.now()) ? 'icon-button tool-muted' : 'icon-button'}
                aria-label="Notifications du salon"
                title="Notifications"
                onClick={(event) => places.notificationMenu?.(channel.type === 'thread' && parent ? parent : channel, event)}
              >
                🔔
              </button>
            )}
            {places.pinsPanel && (
              <button
                type="button"
                className="icon-button"
                aria-label="Messages épinglés"
                title="Messages épinglés"
                aria-pressed={panel === 'pins'}
                onClick={() => setPanel(panel === 'pins' ? undefined : 'pins')}
              >
                📌
              </button>
            )}
            {places.searchPanel && (
              <button
                type="button"
                className="icon-button"
                aria-label="Rechercher"
                title="Rechercher"
                aria-pressed={panel === 'search'}
                onClick={() => setPanel(panel === 'search' ? undefined : 'search')}
              >
                🔍
              </button>
            )}
            <button type="button" className="icon-button" aria-label={membersLabel} title="Membres" onClick={toggleMembers}>
              👥
            </button>
          </div>
        </header>
        <Alert kind="error" text={error} />
        <MessageList
          connection={connection}
          context={context}
          channel={channel}
          page={page}
          ephemeral={ephemeral}
          canManage={canManage}
          canReact={canReact}
          canThread={canThread}
          jumpTo={jumpTo}
          onJumpDone={onJumpDone}
          onReply={setReplyTo}
          onOpenChannel={onOpenChannel}
          onError={onError}
        />
        {channel.type === 'thread' && channel.archived_at && (
          <div className="channel-archived" role="status">
            Fil archivé (plus de message depuis une semaine) : écrire un message le rouvre.
          </div>
        )}
        <Composer
          key={channel.id}
          connection={connection}
          ready={ready}
          state={state}
          channel={channel}
          replyTo={replyTo}
          onCancelReply={() => setReplyTo(undefined)}
          names={names}
        />
        <TypingLine names={typing} />
      </div>
      {side && <aside className="channel-side">{side}</aside>}
    </div>
  );
}
