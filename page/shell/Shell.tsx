import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AccountSession, AccountSessionManager } from '../identity/accountSession';
import { errorText } from '../ui/errorText';
import { avatarURL } from '../identity/IdentityClient';
import { privateSide as pagePrivateSide } from '../account/privateSide';
import type { IdentityStore } from '../account/IdentityStore';
import { serverList as pageServerList } from '../account/serverList';
import type { AccountServers } from '../account/AccountServers';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { ContextMenuHost } from '../ui/ContextMenuHost';
import { Icon } from '../ui/Icon';
import { DeviceBanner } from '../e2ee/screens/DeviceBanner';
import { startAccountServices } from './accountServices';
import { onNavigation, sendNavigation } from './navigation';
import type { PresenceId } from './presenceOptions';
import { Rail, type RailServer } from './Rail';
import { HOME, pane, select, selection, showNav } from './selection';
import { SettingsPlace } from './SettingsPlace';
import { UserBar } from './UserBar';

// The rail does not show the server list yet, and the join dialog is not
// part of the page: the add button opens nothing.
const NO_SERVERS: readonly RailServer[] = [];

const nextTurn = (step: () => void) => setTimeout(step, 0);

export interface ShellProps {
  session: AccountSession;
  account: AccountSessionManager;
  /** The account's identity store; the page's own one unless a test gives another. */
  privateSide?: IdentityStore;
  /** The account's server list; the page's own one unless a test gives another. */
  servers?: Pick<AccountServers, 'start' | 'stop'>;
}

export function Shell({ session, account, privateSide = pagePrivateSide, servers = pageServerList }: ShellProps) {
  const selected = useSyncExternalStore(selection.subscribe, selection.get);
  const shownPane = useSyncExternalStore(pane.subscribe, pane.get);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const identity = useSyncExternalStore(privateSide.subscribe, privateSide.get);

  // The caller keys the shell by user id, so one shell is one account.
  useEffect(() => {
    const stop = startAccountServices(session, { servers, privateSide });
    return () => {
      void stop();
    };
  }, []);

  useEffect(() => {
    const offs = [
      onNavigation('velmor:goto-channel', (target) => {
        select(target.sid);
        nextTurn(() => sendNavigation('velmor:open-channel', target));
      }),
      onNavigation('velmor:goto-dm', ({ dmId }) => {
        select(HOME);
        nextTurn(() => sendNavigation('velmor:open-conversation', { dmId }));
      }),
      onNavigation('velmor:goto-server', ({ sid }) => select(sid)),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  const shownServer = NO_SERVERS.some((server) => server.sid === selected) ? selected : null;

  // A refused change leaves the presence as it was (the menu shows the store) and says why under the bar.
  const [presenceError, setPresenceError] = useState('');
  const choosePresence = (id: PresenceId) => {
    setPresenceError('');
    privateSide.setPresence(id).catch((failure: unknown) => setPresenceError(`Statut non modifié : ${errorText(failure)}`));
  };

  const userZone: ReactNode = (
    <div className="user-zone" data-vnotheme="">
      <UserBar
        userId={session.user.id}
        pseudo={session.user.pseudo}
        avatarUrl={avatarURL(session.identity, session.user.id)}
        presence={identity.presence_setting}
        onPresence={choosePresence}
        onSettings={() => setSettingsOpen(true)}
        presenceError={presenceError}
      />
    </div>
  );

  return (
    <div className="shell" data-pane={shownPane}>
      <Rail servers={NO_SERVERS} activeServer={shownServer} friendRequests={identity.friends.incoming.length} onSelect={select} onAdd={() => undefined} />
      {/* One main area whichever pane a narrow window shows; it draws no box of its own. */}
      <main className="shell-main">
        <HomePlace userZone={userZone} banner={
            <DeviceBanner
              status={identity.status}
              validated={identity.validated}
              pendingDevices={identity.pendingDevices}
              code={identity.code}
              backup={identity.backup}
              source={privateSide}
            />
          } />
      </main>
      {settingsOpen ? (
        <SettingsPlace onClose={() => setSettingsOpen(false)} onSignOut={() => void account.signOut()} />
      ) : null}
      {/* The page-wide menu, toast line and confirmation of the signed-in screens. */}
      <ContextMenuHost />
      <ConfirmDialog />
    </div>
  );
}

/** The private-message home's frame: side column with the user zone, and the content pane under the device banner. */
function HomePlace({ userZone, banner }: { userZone: ReactNode; banner: ReactNode }) {
  return (
    <>
      <section className="side" aria-label="Messages privés">
        <div className="side-body">
          <h1 className="side-title">Messages privés</h1>
        </div>
        {userZone}
      </section>
      <div className="content">
        <header className="content-header">
          <button type="button" className="icon-button content-back" aria-label="Retour" onClick={showNav}>
            <Icon name="back" />
          </button>
        </header>
        {banner}
        <div className="content-body" />
      </div>
    </>
  );
}
