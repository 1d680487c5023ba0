/*
 * Draws the column of round buttons: home first, then the servers in the order given, then the add
 * button. It holds no state; the active entry, counts and statuses come in as props, and clicks go
 * out through `onSelect` and `onAdd`. The visible badge is hidden from assistive technology
 * because the button's label already gives the count in words.
 */
import { Icon } from '../ui/Icon';
import type { ConnectionStatus } from '../servers/serverState';
import { badgeText, homeLabel, serverLabel } from './railLabels';

export interface RailServer {
  /**
   * Serves as React key, as the value compared with `activeServer` and as what `onSelect`
   * receives, so it has to be unique in the list.
   */
  sid: string;
  name: string;
  initials: string;
  /**
   * The full count; `badgeText` shortens it for the badge, so 120 shows as 99+. Zero draws no
   * badge.
   */
  mentions: number;
  unread: boolean;
  status: ConnectionStatus;
}

export interface RailProps {
  servers: readonly RailServer[];
  /** The server whose view is shown, or null when the private-message home is. */
  activeServer: string | null;
  friendRequests: number;
  /**
   * Receives 'home' or the sid of a server.
   */
  onSelect: (selection: string) => void;
  onAdd: () => void;
}

export function Rail({ servers, activeServer, friendRequests, onSelect, onAdd }: RailProps) {
  const homeActive = activeServer === null;
  return (
    <nav className="rail" aria-label="Serveurs">
      <div className="rail-item" data-active={homeActive || undefined}>
        <button
          type="button"
          className="rail-button"
          aria-label={homeLabel(friendRequests)}
          title="Messages privés"
          aria-current={homeActive ? 'page' : undefined}
          onClick={() => onSelect('home')}
        >
          <Icon name="bubble" size={22} />
          {friendRequests > 0 ? (
            <span className="rail-badge" aria-hidden="true">
              {badgeText(friendRequests)}
            </span>
          ) : null}
        </button>
      </div>
      <div className="rail-separator" role="separator" />
      {servers.map((server) => {
        const active = server.sid === activeServer;
        // Used for both the tooltip and the accessible name, which otherwise would be only the
        // initials.
        const label = serverLabel(server.name, server.mentions, server.unread, server.status);
        // A server still connecting is not dimmed, so the button does not fade during an ordinary
        // start; every other status except ready, such as offline, dims it.
        const dim = server.status !== 'ready' && server.status !== 'connecting';
        return (
          <div
            key={server.sid}
            className="rail-item"
            data-active={active || undefined}
            data-unread={(server.unread && !active) || undefined}
          >
            <button
              type="button"
              className={dim ? 'rail-button rail-button-dim' : 'rail-button'}
              aria-label={label}
              title={label}
              aria-current={active ? 'page' : undefined}
              onClick={() => onSelect(server.sid)}
            >
              {server.initials}
              {server.mentions > 0 ? (
                <span className="rail-badge" aria-hidden="true">
                  {badgeText(server.mentions)}
                </span>
              ) : null}
            </button>
          </div>
        );
      })}
      <div className="rail-item">
        <button type="button" className="rail-button rail-add" aria-label="Ajouter un serveur" title="Ajouter un serveur" onClick={onAdd}>
          <Icon name="plus" size={22} />
        </button>
      </div>
    </nav>
  );
}
