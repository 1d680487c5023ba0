// The people in a voice channel, drawn under its entry in the channel list.
import { Avatar } from '../ui/Avatar';
import { openContextMenu } from '../ui/contextMenu';
import { avatarAddress, type ImageSource } from '../servers/memberDisplay';
import { memberMenu, type MemberMenuContext } from '../servers/memberMenu';
import { sendPageEvent } from '../servers/pageEvents';
import type { ServerConnection } from '../servers/ServerConnection';
import { useServerState } from '../servers/useConnections';
import { voiceMarks } from './voiceMarks';

export interface VoiceUserListProps {
  /**
   * Narrowed to what the list hands on: the same object feeds the state hook, the avatar addresses
   * and the member menu.
   */
  connection: Pick<ServerConnection, 'subscribe' | 'state' | 'api'> & ImageSource;
  channelId: number;
  /** Who speaks now; only the server of the user's own session knows it. */
  speaking?: ReadonlySet<string> | undefined;
  /**
   * The connection and the snapshot are left out because the row adds its own when the menu opens.
   * Without this prop a right click on a row opens no menu from here.
   */
  menu?: Omit<MemberMenuContext, 'connection' | 'ready'> | undefined;
}

export function VoiceUserList({ connection, channelId, speaking, menu }: VoiceUserListProps) {
  const { ready } = useServerState(connection);
  // Must stay below the hook, which has to run on every render whether or not the snapshot has
  // arrived.
  if (!ready) return null;
  const images = connection;
  const states = ready.voice_states.filter((state) => state.channel_id === channelId);
  // An empty channel draws nothing, rather than an empty list that still carries its label.
  if (states.length === 0) return null;
  return (
    <ul className="voice-users" aria-label="Dans le salon">
      {states.map((state) => {
        // May find nobody: the row then keeps the state's own id for its key and avatar, shows "…"
        // as the name and opens no menu.
        const member = ready.members.find((candidate) => candidate.id === state.member_id);
        return (
          <li
            key={state.member_id}
            className="voice-user"
            data-speaking={speaking?.has(state.member_id) || undefined}
            onContextMenu={(event) => {
              if (member && menu) openContextMenu(event, memberMenu({ ...menu, connection, ready }, member, () => sendPageEvent('velmor:member-dialog', member)));
            }}
          >
            {member ? <Avatar id={member.id} name={member.display_name} src={avatarAddress(member, images)} size={20} /> : <Avatar id={state.member_id} name="" size={20} />}
            <span className="voice-user-name">{member?.display_name ?? '…'}</span>
            {voiceMarks(state).map((mark) => (
              <span key={mark.text} className={mark.moderation ? 'voice-mark voice-mark-moderation' : 'voice-mark'}>
                {mark.text}
              </span>
            ))}
          </li>
        );
      })}
    </ul>
  );
}
