// A call ringing in, floating over every view until it is answered, refused
// or ignored.
import { useEffect, useRef } from 'react';
import { Avatar } from '../ui/Avatar';
import type { CallScreenEngine } from './callScreenTypes';
import { useCallSnapshot } from './useCallSnapshot';

/**
 * Handed to `hangUp` when `acceptCall` rejects, so a failed answer ends the call with this text.
 */
export const ANSWER_FAILED = 'Impossible de répondre.';

export interface IncomingCallAlertProps {
  engine: Pick<CallScreenEngine, 'get' | 'subscribe' | 'acceptCall' | 'declineCall' | 'hangUp'>;
  /**
   * Called with the peer's id for group calls too, so the picture is the caller's, not the
   * group's.
   */
  avatarOf: (userId: string) => string;
}

export function IncomingCallAlert({ engine, avatarOf }: IncomingCallAlertProps) {
  const call = useCallSnapshot(engine);
  const answer = useRef<HTMLButtonElement>(null);
  const ringing = call?.status === 'incoming';
  // Runs after the render is committed, when the button exists and the ref is set. The call id is
  // a dependency because one ringing call can replace another: `ringing` stays true, and focus
  // would otherwise not be moved again.
  useEffect(() => {
    if (ringing) answer.current?.focus();
  }, [ringing, call?.id]);
  // Must stay below the hooks: React needs them to run in the same order on every render, ringing
  // or not.
  if (!call || !ringing) return null;
  const group = call.kind === 'group';
  const name = group ? `Appel de groupe ${call.title}` : `Appel de ${call.peer.pseudo}`;
  return (
    <div className="call-alert" role="alertdialog" aria-label={name} aria-describedby="call-alert-text">
      <Avatar id={call.peer.id} name={call.peer.pseudo} src={avatarOf(call.peer.id)} size={64} />
      <div className="call-alert-text" id="call-alert-text">
        <strong>{group ? call.title : call.peer.pseudo}</strong>
        <span>{group ? `${call.peer.pseudo} lance un appel de groupe` : 'vous appelle'}</span>
      </div>
      <div className="ui-row ui-row-end">
        <button type="button" className="ui-button ui-button-danger" onClick={() => engine.declineCall()}>
          {group ? 'Ignorer' : 'Refuser'}
        </button>
        <button
          ref={answer}
          type="button"
          className="ui-button ui-button-primary"
          onClick={() => void engine.acceptCall().catch(() => engine.hangUp(ANSWER_FAILED))}
        >
          {group ? 'Rejoindre' : 'Répondre'}
        </button>
      </div>
    </div>
  );
}
