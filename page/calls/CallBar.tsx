// The current call in the user-bar zone: ping, status, the conversation's
// line, hang up, and the microphone, camera and screen of the call.
import { useState } from 'react';
import { isDesktop, platform } from '../platform/platform';
import { errorText } from '../ui/errorText';
import { Icon } from '../ui/Icon';
import { PingIndicator } from '../ui/PingIndicator';
import { ScreenPicker, type ScreenPickerProps } from '../ui/ScreenPicker';
import type { CallScreenEngine, CallSnapshot } from './callScreenTypes';
import { callInProgress, callStatusText, callTitleLine } from './callTexts';
import { useCallSnapshot, useSecondClock } from './useCallSnapshot';

/**
 * The last three props default to the running platform (`now` is simply handed to the clock hook),
 * so a caller can replace them to render the bar without a desktop host.
 */
export interface CallBarProps {
  engine: Pick<CallScreenEngine, 'get' | 'subscribe' | 'canShareScreen' | 'hangUp' | 'toggleMute' | 'toggleCamera' | 'toggleScreenShare'>;
  /** Shows the call's conversation. */
  onOpen: (call: CallSnapshot) => void;
  desktop?: boolean;
  /**
   * The picker's own host plus the call that records the chosen source, which has to finish before
   * the share is started.
   */
  host?: ScreenPickerProps['host'] & { chooseScreenSource(id: string): Promise<void> };
  now?: () => number;
}

/**
 * Holds only two statuses; `CallBarRows` gives every other one, such as 'connecting', the tone
 * 'warn'.
 */
const TONE = { active: 'plain', ended: 'error' } as const;

/**
 * Reads the snapshot and renders nothing without a call or while one is still incoming. The hooks
 * that need a call live in `CallBarRows`, so this early return never changes the order of hooks.
 */
export function CallBar(props: CallBarProps) {
  const call = useCallSnapshot(props.engine);
  if (!call || call.status === 'incoming') return null;
  // Keyed by the call, so an error line or an open picker never passes to the next call.
  return <CallBarRows key={call.id} call={call} {...props} />;
}

function CallBarRows({ call, engine, onOpen, desktop = isDesktop, host = platform, now }: CallBarProps & { call: CallSnapshot }) {
  const time = useSecondClock(call.status === 'active', now);
  const [error, setError] = useState('');
  const [picking, setPicking] = useState(false);

  const ended = call.status === 'ended';
  const group = call.kind === 'group';
  // The check before the lookup also narrows the type: 'active' gives voice-tone-plain, 'ended'
  // gives voice-tone-error, 'ringing' gives voice-tone-warn.
  const tone = call.status === 'active' || call.status === 'ended' ? TONE[call.status] : 'warn';
  const going = callInProgress(call);
  const showCamera = call.canVideo && going;
  // A direct call can share only once it is active; a group call can also share while it waits for
  // others, as long as it is in progress.
  const showScreen = call.canScreen && (call.status === 'active' || group) && going && engine.canShareScreen();
  // The right to share may go while the picker is open: it closes, so that no source picked afterwards starts a share.
  if (picking && !showScreen) setPicking(false);

  // Clears the previous error, then shows the text of a rejection. `step` must return a promise,
  // because a synchronous throw would not reach this catch. Only the screen steps come through
  // here; the camera button drops its own failures.
  const run = (step: () => Promise<void>) => {
    setError('');
    step().catch((failure: unknown) => setError(errorText(failure)));
  };
  // The picker opens only to start a share on the desktop. Stopping one, or starting one
  // elsewhere, goes straight to the engine.
  const screen = () => {
    if (call.screen || !desktop) run(() => engine.toggleScreenShare());
    else setPicking(true);
  };

  return (
    <section className="call-bar" aria-label="Appel">
      <div className="call-bar-row">
        {call.status === 'active' ? <PingIndicator rtt={call.rtt ?? undefined} label={group ? 'Ping (la liaison la plus lente)' : `Ping avec ${call.peer.pseudo}`} /> : null}
        <div className="call-bar-text">
          <strong className={`call-bar-status voice-tone-${tone}`}>{callStatusText(call, time)}</strong>
          <button type="button" className="call-bar-title" title="Afficher la conversation" onClick={() => onOpen(call)}>
            {callTitleLine(call)}
          </button>
        </div>
        {!ended ? (
          <button type="button" className="icon-button call-bar-hangup" aria-label="Raccrocher" title="Raccrocher" onClick={() => engine.hangUp()}>
            <Icon name="hangup" />
          </button>
        ) : null}
      </div>
      {!ended ? (
        <div className="call-bar-row">
          <PressButton on={call.muted} onLabel="Réactiver le micro" offLabel="Couper le micro" icon={call.muted ? 'mic-off' : 'mic'} run={() => engine.toggleMute()} />
          {showCamera ? (
            <PressButton on={call.camera} onLabel="Couper la caméra" offLabel="Activer la caméra" icon="camera" run={() => void engine.toggleCamera().catch(() => undefined)} />
          ) : null}
          {showScreen ? <PressButton on={call.screen} onLabel="Arrêter le partage d’écran" offLabel="Partager l’écran" icon="screen" run={screen} /> : null}
        </div>
      ) : null}
      {error !== '' ? (
        <p className="call-bar-error" role="alert">
          {error}
        </p>
      ) : null}
      {picking && showScreen ? (
        <ScreenPicker
          host={host}
          onCancel={() => setPicking(false)}
          onPick={(id) => {
            // Closes the picker before the share starts, so a failure appears in the error line
            // with no picker left open.
            setPicking(false);
            run(async () => {
              // Must finish before the toggle; if it rejects, the share is not started and the
              // error line says why.
              await host.chooseScreenSource(id);
              await engine.toggleScreenShare();
            });
          }}
        />
      ) : null}
    </section>
  );
}

function PressButton({ on, onLabel, offLabel, icon, run }: { on: boolean; onLabel: string; offLabel: string; icon: 'mic' | 'mic-off' | 'camera' | 'screen'; run: () => void }) {
  // The label names what a press will do, while `aria-pressed` tells the present state: a muted
  // microphone is pressed and reads "Réactiver le micro".
  const label = on ? onLabel : offLabel;
  return (
    <button type="button" className="icon-button" aria-label={label} aria-pressed={on} title={label} onClick={run}>
      <Icon name={icon} />
    </button>
  );
}
