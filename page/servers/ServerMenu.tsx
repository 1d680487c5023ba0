/*
 * Draws the button with the server's name and, while it is open, a list of actions picked by the
 * member's rights and by what the page supplies. The entries are rebuilt on each render from the
 * READY snapshot, so a changed right shows up in a menu that is already open. Choosing an entry
 * closes the list and then runs a callback from the props, sends a page event, or downloads the
 * member's own data through the connection.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../ui/Icon';
import { saveFile } from '../ui/saveFile';
import { runWithToast } from '../ui/toastRunners';
import { exportFileName } from './exportFileName';
import { sendPageEvent } from './pageEvents';
import { hasServerPermission, type PermissionName } from './permissions';
import type { ServerConnection } from './ServerConnection';
import type { ReadySnapshot } from './serverRecords';

/**
 * Holding a single one of these is enough for the settings entry to appear, because the list is
 * tested with `some`. A member with only `create_invite` therefore gets both the invite entry and
 * the settings entry.
 */
const SETTINGS_RIGHTS: readonly PermissionName[] = [
  'manage_server',
  'manage_roles',
  'manage_channels',
  'kick_members',
  'ban_members',
  'moderate_members',
  'create_invite',
  'view_audit_log',
];

/** Screens of other subsystems that the menu opens, when the page has them. */
export interface ServerMenuPlaces {
  /**
   * Leaving out one of these callbacks does not hide its entry: visibility depends on rights or on
   * READY, and choosing the entry then only closes the menu. `theme` differs, as its absence
   * removes the entry.
   */
  openSettings?: () => void;
  createChannel?: () => void;
  openNotifications?: () => void;
  /** The per-server theme choice, when the server has a theme or a background. */
  theme?: { ignored: boolean; toggle: () => void };
}

export interface ServerMenuProps {
  name: string;
  ready: ReadySnapshot | undefined;
  connection: Pick<ServerConnection, 'api'>;
  onInvite: () => void;
  onLeave: () => void;
  places?: ServerMenuPlaces;
}

interface Item {
  label: string;
  run: () => void;
  danger?: boolean;
}

/**
 * The file is written only after the request has succeeded. A rejected request leaves through the
 * returned promise to the toast runner, and nothing is saved.
 */
async function saveExport(connection: Pick<ServerConnection, 'api'>, name: string): Promise<void> {
  const data = await connection.api((client) => client.exportMine());
  saveFile(JSON.stringify(data, null, 2), exportFileName(name), 'application/json');
}

export function ServerMenu({ name, ready, connection, onInvite, onLeave, places = {} }: ServerMenuProps) {
  const [open, setOpen] = useState(false);
  const frame = useRef<HTMLDivElement>(null);

  // The document listeners exist only while the list is open. `frame` wraps the button as well as
  // the list: a press on the button must not count as outside, or mousedown would close the menu
  // and the click that follows would open it again.
  useEffect(() => {
    if (!open) return;
    const press = (event: MouseEvent) => {
      if (!frame.current?.contains(event.target as Node)) setOpen(false);
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', press);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('mousedown', press);
      document.removeEventListener('keydown', key);
    };
  }, [open]);

  const has = (right: PermissionName) => hasServerPermission(ready, right);
  // Array order is screen order. An entry whose condition fails becomes `false` and is filtered
  // out before drawing. Labels double as React keys, so two entries shown together need different
  // labels.
  const items: (Item | false)[] = [
    has('create_invite') && { label: 'Inviter des personnes', run: onInvite },
    SETTINGS_RIGHTS.some(has) && { label: 'Paramètres du serveur', run: () => places.openSettings?.() },
    has('manage_channels') && { label: 'Créer un salon', run: () => places.createChannel?.() },
    ready !== undefined && { label: 'Notifications', run: () => places.openNotifications?.() },
    ready !== undefined && { label: 'Mon profil sur ce serveur', run: () => sendPageEvent('velmor:my-server-profile', null) },
    places.theme !== undefined && { label: places.theme.ignored ? 'Afficher le thème de ce serveur' : 'Ignorer le thème de ce serveur', run: places.theme.toggle },
    ready !== undefined && {
      label: 'Mes données sur ce serveur',
      run: () => void runWithToast(() => saveExport(connection, ready.server.name), 'Données téléchargées.'),
    },
    ready !== undefined && !ready.member.owner && { label: 'Quitter le serveur', run: onLeave, danger: true },
  ];

  return (
    <div className="server-menu" ref={frame} data-vnotheme="">
      <button type="button" className="server-menu-button" aria-expanded={open} aria-haspopup="menu" onClick={() => setOpen(!open)}>
        <span className="server-menu-name">{name}</span>
        <Icon name="chevron" size={16} />
      </button>
      {open ? (
        <div className="server-menu-list" role="menu" aria-label={name}>
          {items
            .filter((item): item is Item => item !== false)
            .map((item) => (
              <button
                key={item.label}
                type="button"
                role="menuitem"
                className={item.danger ? 'server-menu-item server-menu-item-danger' : 'server-menu-item'}
                onClick={() => {
                  setOpen(false);
                  item.run();
                }}
              >
                {item.label}
              </button>
            ))}
        </div>
      ) : null}
    </div>
  );
}
