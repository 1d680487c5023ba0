import type { ReactNode } from 'react';
import type { ServerConnection } from '../servers/ServerConnection';
import type { Channel, Member } from '../servers/serverRecords';

/** The server administration screens, handed to the shell by the page's start (they sit on the shell's own layer). */
export interface AdminScreens {
  settings(connection: ServerConnection, close: () => void): ReactNode;
  memberDialog?(connection: ServerConnection, member: Member, close: () => void): ReactNode;
  /** The channel editor of a channel, or of a new channel when none is given. */
  channelEditor?(connection: ServerConnection, channel: Channel | null, close: () => void): ReactNode;
  /** Asks, then deletes the channel. */
  deleteChannel?(connection: ServerConnection, channel: Channel): void;
}
