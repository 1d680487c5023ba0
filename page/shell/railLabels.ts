/*
 * Builds the rail's label and badge texts from counts and connection status, with no state.
 */
import type { ConnectionStatus } from '../servers/serverState';

export function homeLabel(friendRequests: number): string {
  return friendRequests > 0 ? `Messages privés, ${friendRequests} demande(s) d’ami` : 'Messages privés';
}

export function serverLabel(name: string, mentions: number, unread: boolean, status: ConnectionStatus): string {
  let label = name;
  // Mentions hide the unread note: 2 mentions while offline give "Atelier, 2 mention(s), hors
  // ligne", whatever the unread flag says.
  if (mentions > 0) label += `, ${mentions} mention(s)`;
  else if (unread) label += ', messages non lus';
  if (status === 'offline') label += ', hors ligne';
  else if (status === 'removed') label += ', plus membre';
  return label;
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
