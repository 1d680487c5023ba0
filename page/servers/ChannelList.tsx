/*
 * Draws a server's channels as grouped rows, each with its icon, unread marks, edit pencil and
 * context menu. `channelTree` turns the flat list of the snapshot into groups, and `row` draws
 * each channel with its threads directly after it. What a row offers is worked out at render from
 * the rights in `ready` and from `reads`; the component holds no state of its own. Clicks leave
 * through `onSelect`, `places` and `connection.ack`, so the parent decides what opens.
 */
import type { MouseEvent, ReactNode } from 'react';
import { openContextMenu, type MenuEntry } from '../ui/contextMenu';
import { Icon, type IconName } from '../ui/Icon';
import { runWithToast } from '../ui/toastRunners';
import { channelMarks } from './channelMarks';
import { channelMuted } from './channelMuted';
import { channelTree } from './channelTree';
import { hasChannelPermission, hasServerPermission } from './permissions';
import type { ServerConnection } from './ServerConnection';
import type { Channel, ReadySnapshot, ReadState } from './serverRecords';

/** Screens of other subsystems that the list opens, when the page has them. */
export interface ChannelListPlaces {
  /**
   * Reached from both the pencil and the menu, for categories and threads as well as channels, so
   * the receiver must handle every type.
   */
  editChannel?: (channel: Channel) => void;
  deleteChannel?: (channel: Channel) => void;
  /** The voice channel the user's voice session is in on this server, or null. */
  voiceChannelId?: number | null;
  /** The members present in a voice channel (drawn under its row). */
  voiceMembers?: (channel: Channel) => ReactNode;
}

export interface ChannelListProps {
  ready: ReadySnapshot;
  /**
   * Keyed by channel ID. A channel without an entry has nothing to mark as read.
   */
  reads: ReadonlyMap<number, ReadState>;
  activeId: number | null;
  /**
   * Narrowed to the one method used, so a test can pass a plain object in place of a connection.
   */
  connection: Pick<ServerConnection, 'ack'>;
  onSelect: (channel: Channel) => void;
  places?: ChannelListPlaces;
}

function iconOf(channel: Channel): IconName {
  switch (channel.type) {
    case 'announcement':
      return 'megaphone';
    case 'forum':
      return 'forum';
    case 'thread':
      return 'thread';
    case 'voice':
      // A stage is a voice channel with a flag, not a type of its own, so code that tests for
      // `voice` covers stages too.
      return channel.stage ? 'stage' : 'speaker';
    default:
      return 'hash';
  }
}

/**
 * Serves as the pencil's tooltip and as the menu label. The menu words threads differently
 * ("Renommer le fil") and so does not call this for them.
 */
function editTitle(channel: Channel): string {
  if (channel.type === 'thread') return 'Modifier le fil';
  return channel.type === 'category' ? 'Modifier la catégorie' : 'Modifier le salon';
}

export function ChannelList({ ready, reads, activeId, connection, onSelect, places = {} }: ChannelListProps) {
  // `manage_channels` is enough for any row. Threads stop there; other rows also open to
  // `manage_roles` on the server or `manage_webhooks` in the channel. Someone holding only
  // `manage_webhooks` in channel 2 gets a pencil on channel 2 but none on its thread.
  const canEdit = (channel: Channel) =>
    hasChannelPermission(ready, channel.id, 'manage_channels') ||
    (channel.type !== 'thread' && (hasServerPermission(ready, 'manage_roles') || hasChannelPermission(ready, channel.id, 'manage_webhooks')));

  // Looks at this channel's own read state alone, because the acknowledgement it gates is sent for
  // this ID alone. The row's visible marks come from `channelMarks`, which is also given the whole
  // channel list and the active channel.
  const unreadOwn = (channel: Channel) => {
    const read = reads.get(channel.id);
    return read !== undefined && read.last_message_id > read.last_read;
  };

  const menu = (event: MouseEvent, channel: Channel) => {
    const deletion = channel.type === 'thread' ? 'le fil' : channel.type === 'category' ? 'la catégorie' : 'le salon';
    // A condition that fails leaves `false` in the array instead of an entry, which keeps the
    // order readable in one place. The separator repeats the condition of the deletion below it,
    // so a menu never ends in a lone line.
    const entries: MenuEntry[] = [
      { kind: 'title', text: channel.name },
      channel.type === 'voice' && hasChannelPermission(ready, channel.id, 'connect') && { kind: 'action', label: 'Rejoindre le vocal', action: () => onSelect(channel) },
      channel.type !== 'voice' && channel.type !== 'category' && { kind: 'action', label: 'Ouvrir', action: () => onSelect(channel) },
      unreadOwn(channel) && { kind: 'action', label: 'Marquer comme lu', action: () => void runWithToast(() => connection.ack(channel.id)) },
      canEdit(channel) && channel.type !== 'thread' && { kind: 'action', label: editTitle(channel), action: () => places.editChannel?.(channel) },
      canEdit(channel) && channel.type === 'thread' && { kind: 'action', label: 'Renommer le fil', action: () => places.editChannel?.(channel) },
      hasChannelPermission(ready, channel.id, 'manage_channels') && { kind: 'separator' },
      hasChannelPermission(ready, channel.id, 'manage_channels') && { kind: 'action', label: `Supprimer ${deletion}…`, danger: true, action: () => places.deleteChannel?.(channel) },
    ];
    openContextMenu(event, entries);
  };

  // The accessible label names the channel, as a list of identical "Modifier" buttons could not be
  // told apart by ear; the title names the kind of thing edited.
  const pencil = (channel: Channel) =>
    canEdit(channel) ? (
      <button type="button" className="channel-pencil" aria-label={`Modifier ${channel.name}`} title={editTitle(channel)} onClick={() => places.editChannel?.(channel)}>
        <Icon name="pencil" size={14} />
      </button>
    ) : null;

  // `thread` only sets the data attribute. The caller passes it for rows it places under a parent
  // channel.
  const row = (channel: Channel, thread = false) => {
    const active = channel.id === activeId;
    const marks = channelMarks(channel, ready.channels, reads, activeId);
    const muted = channelMuted(channel, ready.notification_settings);
    // Only voice rows get a tooltip, since clicking them joins and does not just open. A missing
    // `voiceChannelId` equals no channel's ID, so the text then offers to join.
    const title = channel.type === 'voice' ? (places.voiceChannelId === channel.id ? 'Vous êtes dans ce salon vocal' : 'Rejoindre le salon vocal') : undefined;
    // React writes a false `data-` attribute out as the text "false"; `|| undefined` removes the
    // attribute instead, so its mere presence carries the meaning.
    return (
      <li key={channel.id} className="channel-entry">
        <div
          className="channel-row"
          data-active={active || undefined}
          data-unread={marks.unread || undefined}
          data-muted={muted || undefined}
          data-thread={thread || undefined}
          onContextMenu={(event) => menu(event, channel)}
        >
          <button type="button" className="channel-button" aria-current={active ? 'page' : undefined} title={title} onClick={() => onSelect(channel)}>
            <Icon name={iconOf(channel)} size={18} />
            <span className="channel-name">{channel.name}</span>
            {marks.unread ? <span className="visually-hidden">, messages non lus</span> : null}
            {marks.mentions > 0 ? (
              <span className="channel-badge" aria-label={`${marks.mentions} mention(s)`}>
                {marks.mentions}
              </span>
            ) : null}
          </button>
          {pencil(channel)}
        </div>
        {channel.type === 'voice' ? places.voiceMembers?.(channel) : null}
      </li>
    );
  };

  // Channels outside any category form a group without a heading, keyed `loose` because it has no
  // ID to use. `flatMap` makes threads siblings of their parent's row, not a nested list.
  return (
    <nav className="channel-list" aria-label="Salons">
      {channelTree(ready.channels).map((group) => (
        <div key={group.category?.id ?? 'loose'} className="channel-group">
          {group.category ? (
            <div className="channel-category" onContextMenu={(event) => group.category && menu(event, group.category)}>
              <h2 className="channel-category-name">{group.category.name}</h2>
              {pencil(group.category)}
            </div>
          ) : null}
          <ul className="channel-items">
            {group.items.flatMap((item) => [row(item.channel), ...item.threads.map((threadChannel) => row(threadChannel, true))])}
          </ul>
        </div>
      ))}
    </nav>
  );
}
