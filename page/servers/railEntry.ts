// What the rail shows of one server: its name, letters, mentions and unread mark.
import type { ServerState } from './serverState';
import { serverInitials } from './serverInitials';

export interface RailEntry {
  sid: string;
  name: string;
  initials: string;
  mentions: number;
  unread: boolean;
  status: ServerState['status'];
}

export function railEntry(sid: string, storedName: string, state: ServerState): RailEntry {
  const name = state.ready?.server.name ?? storedName;
  let mentions = 0;
  let unread = false;
  for (const read of state.reads.values()) {
    mentions += read.mentions;
    if (read.last_message_id > read.last_read) unread = true;
  }
  return { sid, name, initials: serverInitials(name), mentions, unread, status: state.status };
}
