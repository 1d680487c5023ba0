// One person of a voice channel without a camera: a large avatar that rings
// while the person speaks, the name and the state of the sound.
import type { MouseEvent, ReactNode } from 'react';
import { Avatar } from '../ui/Avatar';
import { Icon } from '../ui/Icon';
import type { Member, VoiceState } from '../servers/serverRecords';

export interface VoiceTileProps {
  memberId: string;
  /**
   * Undefined when the id matches nobody in the member list; the tile is still drawn from memberId
   * alone.
   */
  member: Member | undefined;
  state: VoiceState | undefined;
  self: boolean;
  speaking: boolean;
  avatar?: string | undefined;
  /** A control of the tile (a moderator's button on a stage). */
  action?: ReactNode;
  onMenu?: (event: MouseEvent) => void;
}

export function VoiceTile({ memberId, member, state, self, speaking, avatar, action, onMenu }: VoiceTileProps) {
  // Without a member the visible name is "…", while the avatar gets an empty name and the id, so
  // the ellipsis never reaches it.
  const name = member?.display_name ?? '…';
  // Either flag gives the same mark. server_mute also switches it to the moderation style and adds
  // the note under the name: self_mute false with server_mute true shows the mark, its moderation
  // class and the note. An undefined state shows no mark at all.
  const micOff = state !== undefined && (state.server_mute || state.self_mute);
  // Judged apart from the microphone, so both marks can stand together; the page's own session
  // reports self_mute whenever it reports self_deaf.
  const soundOff = state !== undefined && (state.self_deaf || state.server_deaf);
  return (
    <li className="voice-tile" data-speaking={speaking || undefined} onContextMenu={onMenu}>
      <span className="voice-tile-ring">
        <Avatar id={memberId} name={member?.display_name ?? ''} src={avatar} size={88} />
      </span>
      <span className="voice-tile-name">
        {name}
        {self ? ' (vous)' : ''}
        {micOff ? (
          <span className={state.server_mute ? 'voice-tile-mark voice-mark-moderation' : 'voice-tile-mark'} role="img" aria-label="Micro coupé" title="Micro coupé">
            <Icon name="mic-off" size={16} />
          </span>
        ) : null}
        {soundOff ? (
          <span className={state.server_deaf ? 'voice-tile-mark voice-mark-moderation' : 'voice-tile-mark'} role="img" aria-label="Son coupé" title="Son coupé">
            <Icon name="headphones-off" size={16} />
          </span>
        ) : null}
      </span>
      {state?.server_mute ? <span className="voice-tile-note">Micro coupé par la modération</span> : null}
      {state?.server_deaf ? <span className="voice-tile-note">Son coupé par la modération</span> : null}
      {action}
    </li>
  );
}
