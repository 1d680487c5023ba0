// The administration screens as the shell opens them, each following the
// connection's live state.
import type { ReactNode } from 'react';
import type { AdminScreens } from '../shell/AdminScreens';
import { useServerState } from '../servers/useConnections';
import type { ReadySnapshot } from '../servers/serverRecords';
import type { AdminConnection } from './AdminConnection';
import { runServerAction } from '../ui/toastRunners';
import { ChannelEditor } from './ChannelEditor';
import { confirmChannelDeletion } from './channelKinds';
import { MemberDialog } from './MemberDialog';
import { ServerSettings } from './ServerSettings';

/**
 * Subscribes on behalf of dialogs that take a snapshot as a prop: draw runs again with each new
 * state, and nothing is shown while there is no snapshot.
 */
function Live({ connection, draw }: { connection: AdminConnection; draw: (ready: ReadySnapshot) => ReactNode }) {
  const { ready } = useServerState(connection);
  return ready ? draw(ready) : null;
}

export const adminScreens: AdminScreens = {
  // Not wrapped in Live, because ServerSettings subscribes by itself and has to tell a missing
  // snapshot from one without rights.
  settings: (connection, close) => <ServerSettings connection={connection} onClose={close} />,
  memberDialog: (connection, member, close) => (
    <Live connection={connection} draw={(ready) => <MemberDialog connection={connection} ready={ready} member={member} onClose={close} />} />
  ),
  channelEditor: (connection, channel, close) => (
    <Live connection={connection} draw={(ready) => <ChannelEditor connection={connection} ready={ready} channel={channel} onClose={close} />} />
  ),
  deleteChannel: (connection, channel) => {
    // An action rather than a screen, so it reads the state once, at the moment of the call.
    // Without a snapshot no question is asked and nothing is deleted.
    const ready = connection.state.ready;
    if (!ready) return;
    // The request leaves only after a yes; a refusal ends in false, which nobody reads.
    void confirmChannelDeletion(ready, channel).then((yes) => (yes ? runServerAction(() => connection.api((client) => client.deleteChannel(channel.id))) : false));
  },
};
