/*
 * Draws the user's avatar, name and presence, with a menu to change the presence and a button for
 * the settings. Only the open flag is local: the checked option is derived from the `presence`
 * prop, and a choice goes out through `onPresence` without being stored here. While the menu is
 * open, document listeners close it on an outside press or Escape, and the menu's own handler
 * deals with Tab, arrows, Home and End.
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Avatar } from '../ui/Avatar';
import { Icon } from '../ui/Icon';
import { PRESENCE_OPTIONS, presenceOption, type PresenceId } from './presenceOptions';

export interface UserBarProps {
  userId: string;
  pseudo: string;
  avatarUrl?: string;
  /** The identity store's presence setting, as received. */
  presence: unknown;
  onPresence: (id: PresenceId) => void;
  onSettings: () => void;
  /** Why the last presence change did not happen, or empty. */
  presenceError?: string;
}

export function UserBar({ userId, pseudo, avatarUrl, presence, onPresence, onSettings, presenceError = '' }: UserBarProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const current = presenceOption(presence);

  // Runs after the menu is in the DOM, which the focus call needs. It depends on `open` alone, so
  // a presence change while the menu is open does not move the focus.
  useEffect(() => {
    if (!open) return;
    // Without preventScroll the focus would scroll the clipped shell sideways to bring the menu into view.
    menu.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus({ preventScroll: true });
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      // The button counts as inside because its click toggles: closing on mousedown would let the
      // click that follows see `open` as false and open the menu again.
      if (menu.current?.contains(target) || button.current?.contains(target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setOpen(false);
      button.current?.focus();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    // Runs when the menu closes and also when the bar unmounts with it open, so no listener
    // outlives the menu.
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const moveFocus = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Tab') {
      // Tab leaves the menu: it closes, and the focus moves on from its button.
      setOpen(false);
      // There is no `preventDefault` here, so the browser's own Tab step starts from this button.
      button.current?.focus({ preventScroll: true });
      return;
    }
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Arrow keys wrap around. With four options, ArrowDown on the last gives (3 + 1) % 4 = 0, and
    // ArrowUp on the first gives (0 - 1 + 4) % 4 = 3; adding the length keeps the remainder from
    // going negative.
    const target = { ArrowDown: (at + 1) % items.length, ArrowUp: (at - 1 + items.length) % items.length, Home: 0, End: items.length - 1 }[
      event.key
    ];
    // Tested against undefined because 0 is a valid target. Other keys pass through, so Enter and
    // Space still click the focused option.
    if (target === undefined) return;
    event.preventDefault();
    items[target]?.focus({ preventScroll: true });
  };

  return (
    <div className="user-bar">
      <button
        ref={button}
        type="button"
        className="presence-button"
        aria-label={`Statut : ${current.label}`}
        title="Changer de statut"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className="presence-avatar">
          <Avatar id={userId} name={pseudo} src={avatarUrl} size={34} />
          <span className={`dot dot-${current.dot}`} aria-hidden="true" />
        </span>
        <span className="presence-text">
          <span className="presence-name">{pseudo}</span>
          <span className="presence-label">{current.label}</span>
        </span>
      </button>
      <button type="button" className="icon-button" aria-label="Paramètres" title="Paramètres" onClick={onSettings}>
        <Icon name="gear" />
      </button>
      {open ? (
        <div ref={menu} className="presence-menu" role="menu" aria-label="Statut" onKeyDown={moveFocus}>
          {PRESENCE_OPTIONS.map((option) => (
            <button
              key={option.id}
              type="button"
              role="menuitemradio"
              aria-checked={option.id === current.id}
              className="presence-option"
              onClick={() => {
                setOpen(false);
                // The focused option disappears with the menu, so the focus is handed back to the
                // button first. `onPresence` is called even for the option already checked.
                button.current?.focus({ preventScroll: true });
                onPresence(option.id);
              }}
            >
              <span className={`dot dot-${option.dot}`} aria-hidden="true" />
              <span className="presence-option-text">
                <span>{option.label}</span>
                {option.sub ? <span className="presence-option-sub">{option.sub}</span> : null}
              </span>
            </button>
          ))}
        </div>
      ) : null}
      {presenceError ? (
        <p className="presence-error" role="status">
          {presenceError}
        </p>
      ) : null}
    </div>
  );
}
