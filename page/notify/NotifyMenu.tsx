// The notification menu of a server (channel 0) or a channel: its level, its
// mute, and the server's live settings shown as they change.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { clockTime } from '../ui/dates';
import { errorText } from '../ui/errorText';
import type { ServerConnection } from '../servers/ServerConnection';
import type { NotificationLevel } from '../servers/serverRecords';
import { DEFAULT_LEVEL, LEVEL_NAMES, muteOf, settingOf, type Mute } from './notificationLevel';

/**
 * Seconds to mute, in the form `setNotification` takes them: -1 has no end, and 0 is left out
 * because it lifts a mute.
 */
export const MUTE_DURATIONS: readonly (readonly [number, string])[] = [
  [900, '15 minutes'],
  [3600, '1 heure'],
  [28_800, '8 heures'],
  [86_400, '24 heures'],
  [-1, 'Jusqu’à réactivation'],
];

export interface NotifyMenuProps {
  connection: Pick<ServerConnection, 'state' | 'subscribe' | 'api'>;
  /** 0 for the whole server. */
  channelId: number;
  /**
   * Viewport coordinates, since the menu is placed with `position: fixed`.
   */
  at: { x: number; y: number };
  onClose: () => void;
  /**
   * Replaceable clock, for tests that need exact remaining seconds.
   */
  now?: () => number;
}

/** What a level change sends to keep the mute: -1 until re-enabled, the seconds left (at least 1), or 0. */
export function keptMute(mute: Mute, now: number): number {
  if (mute.kind === 'forever') return -1;
  // Rounds up: 1199.5 seconds left are sent as 1200. The floor of 1 matters when the mute ends
  // between drawing and click, as 0 would mean an explicit unmute and a negative number could be
  // taken for -1.
  if (mute.kind === 'until') return Math.max(1, Math.ceil((mute.end - now) / 1000));
  return 0;
}

/**
 * Lowers only the first letter, so a level name can stand inside the parentheses of the default's
 * label.
 */
const lower = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

export function NotifyMenu({ connection, channelId, at, onClose, now = Date.now }: NotifyMenuProps) {
  // Redraws whenever the connection reports a change. The snapshot is compared by identity, so
  // `connection.state` has to stay the same object until something changes.
  const state = useSyncExternalStore(
    (listener) => connection.subscribe(listener),
    () => connection.state,
  );
  const [error, setError] = useState('');
  const frame = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  // Refreshed at each render, so the listeners below, installed once, call the latest `onClose`
  // without being removed and added again.
  closeRef.current = onClose;

  useEffect(() => {
    const press = (event: MouseEvent) => {
      // A press inside the frame is left to the buttons; closing on it could remove an item before
      // its click arrives.
      if (!(event.target instanceof Node) || !frame.current?.contains(event.target)) closeRef.current();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current();
    };
    // Listens in the capture phase on the window, so a handler further down that stops propagation
    // cannot keep the menu open.
    window.addEventListener('mousedown', press, true);
    window.addEventListener('keydown', key, true);
    // The prefix selector matches both `menuitem` and `menuitemradio`; the first in the document
    // is the default level, which takes the focus on opening.
    frame.current?.querySelector<HTMLElement>('[role^="menuitem"]')?.focus();
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay.
      window.removeEventListener('mousedown', press, true);
      window.removeEventListener('keydown', key, true);
    };
  }, []);

  // Before the server's ready data is there, the menu works with an empty list and shows the
  // defaults.
  const settings = state.ready?.notification_settings ?? [];
  const own = settingOf(settings, channelId);
  const level: NotificationLevel = own?.level ?? 'default';
  const moment = now();
  const mute = muteOf(own, moment);
  const serverLevel = settingOf(settings, 0)?.level;
  // The level that `default` stands for here. With `all` on channel 0, channel 5 shows "Comme le
  // serveur (tous les messages)"; the server's own menu has nothing above it and names the
  // built-in default.
  const inherited = channelId === 0 || serverLevel === undefined || serverLevel === 'default' ? DEFAULT_LEVEL : serverLevel;
  const defaultLabel = `${channelId === 0 ? 'Par défaut' : 'Comme le serveur'} (${lower(LEVEL_NAMES[inherited])})`;

  // Sends level and mute together, so each caller passes on the half it does not change. Nothing
  // is marked in advance: the tick and the mute move when the connection's state does, and a
  // failure only adds its text.
  const send = (nextLevel: NotificationLevel, muteFor: number) => {
    setError('');
    connection.api((client) => client.setNotification(channelId, nextLevel, muteFor)).catch((failure: unknown) => setError(errorText(failure)));
  };

  const levels: [NotificationLevel, string][] = [['default', defaultLabel], ['all', LEVEL_NAMES.all], ['mentions', LEVEL_NAMES.mentions], ['none', LEVEL_NAMES.none]];
  const title = channelId === 0 ? 'Notifications du serveur' : 'Notifications du salon';

  return (
    <div ref={frame} className="menu notify-menu" role="menu" aria-label={title} style={{ position: 'fixed', left: at.x, top: at.y }}>
      <div className="menu-title" role="presentation">
        {title}
      </div>
      {levels.map(([value, label]) => (
        <button key={value} type="button" className="menu-item" role="menuitemradio" aria-checked={level === value} onClick={() => send(value, keptMute(mute, now()))}>
          <span className="menu-check" aria-hidden="true">
            {level === value ? '●' : ''}
          </span>
          {label}
        </button>
      ))}
      <div className="menu-separator" role="separator" />
      {mute.kind === 'none' ? (
        MUTE_DURATIONS.map(([seconds, label]) => (
          <button key={seconds} type="button" className="menu-item" role="menuitem" onClick={() => send(level, seconds)}>
            {`Sourdine : ${label}`}
          </button>
        ))
      ) : (
        <>
          <p className="menu-note">{`Sourdine ${mute.kind === 'forever' ? 'jusqu’à réactivation' : `jusqu’à ${clockTime(mute.end)}`}`}</p>
          <button type="button" className="menu-item" role="menuitem" onClick={() => send(level, 0)}>
            Réactiver
          </button>
        </>
      )}
      {error ? (
        <p className="menu-note menu-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
