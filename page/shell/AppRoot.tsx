import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { SignInScreen } from '../identity/screens/SignInScreen';
import type { SignInServices } from '../identity/screens/signInContext';
import { startInviteIntake, type InviteSource } from '../servers/inviteIntake';
import { parseInviteLink } from '../servers/inviteLinks';
import { InviteLanding } from '../servers/InviteLanding';
import { pendingInvite } from '../servers/PendingInvite';
import { isDesktop } from '../platform/platform';
import { Shell } from './Shell';
import { calls } from './calls';
import type { AdminScreens } from './AdminScreens';

export const EXPIRED_NOTICE = 'Votre session a expiré ou a été fermée depuis un autre appareil. Reconnectez-vous.';

const subscribeInvite = (listener: () => void) => pendingInvite.subscribe(listener);
const currentInvite = () => pendingInvite.current();

function inviteHost(link: string): string | null {
  if (link === '') return null;
  try {
    return parseInviteLink(link).host;
  } catch {
    return null;
  }
}

type StartState = { state: 'starting' } | { state: 'ready'; notice: string };

export interface AppRootProps {
  services: SignInServices;
  invites: InviteSource;
  /** Whether a pending link first shows the landing page (the browser path). */
  landing?: boolean;
  admin?: AdminScreens;
}

/** Splash until the session restore answers, then the sign-in screens or the shell, following the session. */
export function AppRoot({ services, invites, landing = !isDesktop, admin }: AppRootProps) {
  const { account } = services;
  const [start, setStart] = useState<StartState>({ state: 'starting' });
  const session = useSyncExternalStore(account.subscribe, account.current);
  const pendingLink = useSyncExternalStore(subscribeInvite, currentInvite);
  const invite = inviteHost(pendingLink);
  // The landing greets a link the page was opened with; once the page has
  // gone on to the shell or the sign-in screens, later links (an invitation
  // card's "Rejoindre") go straight to the join dialog.
  const [continued, setContinued] = useState(false);
  const passed = useRef(false);

  useEffect(() => {
    let current = true;
    const stopIntake = startInviteIntake(invites);
    account.restore().then(
      (result) => {
        if (current) setStart({ state: 'ready', notice: result.status === 'expired' ? EXPIRED_NOTICE : '' });
      },
      () => {
        if (current) setStart({ state: 'ready', notice: '' });
      },
    );
    return () => {
      current = false;
      stopIntake();
    };
  }, [account, invites]);

  // The expired notice is for the first sign-in screen only, not after a later sign-out.
  useEffect(() => {
    if (session) setStart((previous) => (previous.state === 'ready' && previous.notice ? { state: 'ready', notice: '' } : previous));
  }, [session]);

  if (start.state === 'starting') return <div className="splash">Chargement…</div>;
  if (landing && !continued && !passed.current && invite !== null) return <InviteLanding link={pendingLink} onContinue={() => setContinued(true)} />;
  passed.current = true;
  if (session) return <Shell key={session.user.id} session={session} account={account} admin={admin} calls={calls} />;
  // A session the service closed while the page was open gets the same notice as one found closed at start.
  const notice = account.lastEnd() === 'closed' ? EXPIRED_NOTICE : start.notice;
  return <SignInScreen services={services} notice={notice} inviteHost={invite} />;
}
