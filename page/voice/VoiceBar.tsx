// The user's voice connection in the user-bar zone, whichever server or
// conversation is shown: status, channel, leave, microphone and deafen.
import { Icon } from '../ui/Icon';
import { PingIndicator } from '../ui/PingIndicator';
import { useServerState } from '../servers/useConnections';
import type { ServerConnection } from '../servers/ServerConnection';
import type { VoiceRecord, VoiceSession, VoiceStatus } from './VoiceSession';
import { useVoiceRecord } from './useVoiceRecord';

export interface VoiceBarProps {
  /**
   * Narrowed to the members needed here, so a caller can pass any object that has these five.
   */
  session: Pick<VoiceSession, 'get' | 'subscribe' | 'leaveVoice' | 'toggleVoiceMute' | 'toggleDeafen'>;
  /** Shows the channel of the session. */
  onOpenChannel: (connection: ServerConnection, channelId: number) => void;
}

/**
 * Keyed by VoiceStatus, so a new status does not compile until it has a text and a tone here. The
 * tone ends the "voice-tone-" class name.
 */
const STATUS: Record<VoiceStatus, { text: string; tone: 'plain' | 'error' | 'warn' }> = {
  connected: { text: 'Vocal connecté', tone: 'plain' },
  error: { text: 'Vocal : échec', tone: 'error' },
  reconnecting: { text: 'Reconnexion…', tone: 'warn' },
  connecting: { text: 'Connexion…', tone: 'warn' },
};

/** The microphone's and deafen buttons' words, shared by the bar and the voice view. */
export function voiceButtonTexts(record: Pick<VoiceRecord, 'muted' | 'deafened' | 'canSpeak'>) {
  // The words name what a press will do, not the present state: a muted microphone reads
  // "Réactiver le micro".
  const mic = record.muted ? 'Réactiver le micro' : 'Couper le micro';
  return {
    mic,
    micTitle: record.canSpeak ? mic : 'Vous ne pouvez pas parler ici',
    deafen: record.deafened ? 'Réactiver le son' : 'Sourdine',
  };
}

/**
 * Kept apart from VoiceBar because useServerState needs the record's connection, and a hook may
 * not be called after an early return. This component is mounted only once a record exists.
 */
function BarRows({ record, session, onOpenChannel }: VoiceBarProps & { record: VoiceRecord }) {
  const state = useServerState(record.conn);
  // Undefined while the server state is not ready, or when its list has no such channel; the
  // button then shows "Salon vocal".
  const channel = state.ready?.channels.find((candidate) => candidate.id === record.channelId);
  // The saved name stands in until the server has given its own, so the bar keeps a label while
  // that connection is not ready.
  const serverName = state.ready?.server.name ?? record.conn.saved.name;
  const status = STATUS[record.status];
  // Without the right to speak, only the tooltip and icon change: the accessible label still names
  // the toggle, and the button stays pressable.
  const texts = voiceButtonTexts(record);
  return (
    <section className="voice-bar" aria-label="Vocal">
      <div className="voice-bar-row">
        {record.status === 'connected' ? <PingIndicator rtt={record.rtt} label="Ping vers le serveur vocal" /> : null}
        <div className="voice-bar-text">
          <strong className={`voice-bar-status voice-tone-${status.tone}`}>{status.text}</strong>
          <button type="button" className="voice-bar-channel" title="Afficher le salon vocal" onClick={() => onOpenChannel(record.conn, record.channelId)}>
            {`${channel?.name ?? 'Salon vocal'} / ${serverName}`}
          </button>
        </div>
        <button type="button" className="icon-button voice-bar-leave" aria-label="Quitter le vocal" title="Quitter le vocal" onClick={() => void session.leaveVoice()}>
          <Icon name="hangup" />
        </button>
      </div>
      <div className="voice-bar-row">
        <button type="button" className="icon-button" aria-label={texts.mic} aria-pressed={record.muted} title={texts.micTitle} onClick={() => void session.toggleVoiceMute()}>
          <Icon name={record.muted || !record.canSpeak ? 'mic-off' : 'mic'} />
        </button>
        <button type="button" className="icon-button" aria-label={texts.deafen} aria-pressed={record.deafened} title={texts.deafen} onClick={() => void session.toggleDeafen()}>
          <Icon name={record.deafened ? 'headphones-off' : 'headphones'} />
        </button>
      </div>
    </section>
  );
}

export function VoiceBar({ session, onOpenChannel }: VoiceBarProps) {
  // The hook must run on each render, so it comes before the return for a user who is not in
  // voice.
  const record = useVoiceRecord(session);
  if (!record) return null;
  return <BarRows record={record} session={session} onOpenChannel={onOpenChannel} />;
}
