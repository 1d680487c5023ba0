// The server profile dialog of the signed-in member on one server, fed by
// that server's connection.
import { useCallback } from 'react';
import type { ServerConnection } from '../servers/ServerConnection';
import { useServerState } from '../servers/useConnections';
import { ServerProfileDialog } from './ServerProfileDialog';

export interface MyServerProfileProps {
  connection: ServerConnection;
  /** The account's usual pseudo and picture, which an empty field gives back. */
  userId: string;
  pseudo: string;
  avatar: string;
  onClose: () => void;
}

export function MyServerProfile({ connection, userId, pseudo, avatar, onClose }: MyServerProfileProps) {
  const { ready } = useServerState(connection);
  const memberId = ready?.member.id;
  const load = useCallback(() => connection.api((client) => client.memberProfile(memberId ?? '')), [connection, memberId]);
  if (!ready) return null;
  const me = ready.member;
  return (
    <ServerProfileDialog
      serverName={ready.server.name}
      nickname={me.display_name === pseudo ? '' : me.display_name}
      usual={{ id: userId, name: pseudo, handle: me.handle, avatar, bio: '', roles: [] }}
      hasAvatar={me.avatar_v !== undefined}
      hasBanner={me.banner_v !== undefined}
      load={load}
      save={(fields) => connection.api((client) => client.updateMe(fields))}
      setImage={(kind, image) => connection.api((client) => client.setMyImage(kind, image))}
      onClose={onClose}
    />
  );
}
