// The server settings window: a list of sections by the user's server-wide
// rights, drawn over the whole page. Rights change live; the window follows.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { dialogAbove } from '../ui/dialogAbove';
import { Icon } from '../ui/Icon';
import { keepTabInside } from '../ui/keepTabInside';
import { useServerState } from '../servers/useConnections';
import type { ReadySnapshot } from '../servers/serverRecords';
import type { AdminConnection } from './AdminConnection';
import { availableSections, type SectionId } from './settingsSections';
import { OverviewPage } from './OverviewPage';
import { RolesPage } from './RolesPage';
import { ChannelsPage } from './ChannelsPage';
import { MembersPage } from './MembersPage';
import { InvitesPage } from './InvitesPage';
import { BansPage } from './BansPage';
import { AutoModPage } from './AutoModPage';
import { AuditLogPage } from './AuditLogPage';
import { EmojisPage } from './EmojisPage';
import { BotsPage } from './BotsPage';
import { ServerAppearance } from '../themes/ServerAppearance';

/**
 * What a section's page is drawn from. The snapshot is never undefined here, because the window
 * draws nothing until there is one.
 */
export interface SectionContext {
  connection: AdminConnection;
  ready: ReadySnapshot;
}

type Draw = (context: SectionContext) => ReactNode;

/**
 * The Record type demands an entry for every SectionId, so a new section does not compile until it
 * is drawn here. These are plain functions called during the window's render, not components: a
 * hook used directly in one would belong to ServerSettings and change its hook order from one
 * section to the next.
 */
const DRAWN: Record<SectionId, Draw> = {
  overview: ({ connection, ready }) => <OverviewPage connection={connection} ready={ready} />,
  roles: ({ connection, ready }) => <RolesPage connection={connection} ready={ready} />,
  channels: ({ connection, ready }) => <ChannelsPage connection={connection} ready={ready} />,
  members: ({ connection, ready }) => <MembersPage connection={connection} ready={ready} />,
  invites: ({ connection, ready }) => <InvitesPage connection={connection} ready={ready} />,
  bans: ({ connection }) => <BansPage connection={connection} />,
  automod: ({ connection }) => <AutoModPage connection={connection} />,
  emojis: ({ connection, ready }) => <EmojisPage connection={connection} ready={ready} />,
  audit: ({ connection, ready }) => <AuditLogPage connection={connection} ready={ready} />,
  bots: ({ connection, ready }) => <BotsPage connection={connection} ready={ready} />,
  // This page gets no connection, only the current theme and two callbacks that go through it.
  appearance: ({ connection, ready }) => (
    <ServerAppearance
      current={ready.theme}
      saveTheme={(theme) => connection.api((client) => client.setTheme(theme))}
      setBackground={(image) => connection.api((client) => client.setBackground(image))}
    />
  ),
};

export interface ServerSettingsProps {
  connection: AdminConnection;
  onClose: () => void;
}

export function ServerSettings({ connection, onClose }: ServerSettingsProps) {
  const { ready } = useServerState(connection);
  const sections = availableSections(ready);
  // Null until the user picks a section; meanwhile the window shows the first one available.
  const [chosen, setChosen] = useState<SectionId | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  // Holds the latest onClose, so the effects below can call it without listing it as a dependency.
  // A parent passing a new function on each render then causes no new subscription and no repeated
  // close.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // Undefined only when no section is available. A choice that is no longer in the list falls back
  // to the first section within the same render.
  const current = sections.find((section) => section.id === chosen) ?? sections[0];
  // A chosen section that went away is forgotten: the window stays where it moved.
  useEffect(() => {
    // For example, automod is chosen and manage_server is withdrawn, leaving audit: the choice
    // becomes audit. If the right comes back, the window stays on the log instead of jumping back
    // to automod. A null choice is left alone.
    if (current && chosen !== null && current.id !== chosen) setChosen(current.id);
  }, [current, chosen]);
  // A missing snapshot does not count as having no rights, so a connection that is not ready hides
  // the window without closing it.
  const none = ready !== undefined && sections.length === 0;

  useEffect(() => {
    if (none) closeRef.current();
  }, [none]);

  // The window takes the focus when it appears and gives it back to its opener when it goes.
  const shown = ready !== undefined;
  // Depends on whether the window is shown, not on the snapshot itself; otherwise every live
  // update would pull the focus back to the section list.
  useEffect(() => {
    if (!shown) return;
    // Has to be read before the next line moves the focus.
    const opener = document.activeElement;
    frame.current?.querySelector<HTMLElement>('.admin-nav-item')?.focus();
    return () => {
      // The opener may have left the page while the window was open, and a detached element cannot
      // take the focus.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [shown]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Escape is left alone when something else has handled it or a dialog lies above this
      // window, so one press closes one layer.
      if (event.key !== 'Escape' || event.defaultPrevented || dialogAbove(frame.current)) return;
      // Marks the key as handled for listeners that run later and make the same check.
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // Comes after all the hooks, since React needs them to run in the same order on every render.
  // The effects therefore still run when nothing is drawn, which is how a window without sections
  // gets closed.
  if (!ready || !current) return null;
  const draw = DRAWN[current.id];
  // The content is keyed by section id: switching section mounts its page afresh, while a live
  // update of the same section keeps what the user has typed.
  return createPortal(
    <div
      ref={frame}
      className="admin-window"
      role="dialog"
      aria-modal="true"
      aria-label="Paramètres du serveur"
      onKeyDown={(event) => keepTabInside(event, frame.current)}
    >
      <nav className="admin-nav" aria-label="Sections">
        <h2 className="admin-nav-title">{ready.server.name.toUpperCase()}</h2>
        {sections.map((section) => (
          <button
            key={section.id}
            type="button"
            className={section.id === current.id ? 'admin-nav-item admin-nav-item-current' : 'admin-nav-item'}
            aria-current={section.id === current.id ? 'page' : undefined}
            onClick={() => setChosen(section.id)}
          >
            {section.label}
          </button>
        ))}
      </nav>
      <div className="admin-content" key={current.id}>
        {draw?.({ connection, ready })}
      </div>
      <button type="button" className="icon-button admin-close" aria-label="Fermer les paramètres du serveur" title="Fermer (Échap)" onClick={onClose}>
        <Icon name="close" />
      </button>
    </div>,
    document.body,
  );
}
