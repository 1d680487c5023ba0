// Stands in the main area for the channel views until they are part of the
// page: the channel's header with the members toggle, and its side panel.
import type { ReactNode } from 'react';
import { Icon } from '../ui/Icon';
import type { Channel } from './serverRecords';

export interface ChannelPlaceholderProps {
  channel: Channel;
  onBack: () => void;
  /** Absent for channels without a member list (voice, forum). */
  members?: { shown: boolean; toggle: () => void; list: ReactNode } | undefined;
}

export function ChannelPlaceholder({ channel, onBack, members }: ChannelPlaceholderProps) {
  return (
    <>
      <header className="content-header">
        <button type="button" className="icon-button content-back" aria-label="Retour" onClick={onBack}>
          <Icon name="back" />
        </button>
        <h1 className="content-title">{channel.name}</h1>
        {channel.topic ? <p className="content-topic">{channel.topic}</p> : null}
        {members ? (
          <button type="button" className="icon-button content-members" aria-label="Membres" aria-pressed={members.shown} title="Membres" onClick={members.toggle}>
            <Icon name="people" />
          </button>
        ) : null}
      </header>
      <div className="content-body channel-body">
        <div className="channel-place" data-channel-placeholder="" />
        {members?.shown ? members.list : null}
      </div>
    </>
  );
}
