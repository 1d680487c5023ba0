import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useFocusFallback } from '../../ui/useFocusFallback';
import { Alert } from '../../ui/Alert';
import { IdentityClient } from '../IdentityClient';
import type { Policy } from '../api/authApi';
import { ForgotView } from './ForgotView';
import { IdentityServiceDialog } from './IdentityServiceDialog';
import { LoginView } from './LoginView';
import { MfaView } from './MfaView';
import { RegisterView } from './RegisterView';
import { ResetView } from './ResetView';
import type { Credentials, SignInContext, SignInServices, SignInView } from './signInContext';
import { forgetPendingPlace, keepPendingPlace, placeOfState, pushPlace, readPendingPlace, recordPlace } from './signInHistory';
import { readIdentityPref, readLastLogin, storeIdentityPref } from './signInPrefs';
import { VerifyView } from './VerifyView';
import { WelcomePanel } from './WelcomePanel';

const VIEWS: Record<SignInView, (props: { ctx: SignInContext }) => ReactNode> = {
  login: LoginView,
  mfa: MfaView,
  register: RegisterView,
  verify: VerifyView,
  forgot: ForgotView,
  reset: ResetView,
};

export interface SignInScreenProps {
  services: SignInServices;
  /** The notice of the page start (the expired session sentence), or empty. */
  notice: string;
  /** The host of the invitation waiting for a signed-in account, if any. */
  inviteHost?: string | null;
}

export function SignInScreen({ services, notice, inviteHost = null }: SignInScreenProps) {
  const [identity, setIdentity] = useState(readIdentityPref);
  // A verification or reset under way before a reload of the tab comes back.
  const [pending] = useState(() => readPendingPlace(identity));
  const [view, setView] = useState<SignInView>(pending?.view ?? 'login');
  const [info, setInfo] = useState<ReactNode>(notice);
  const [credentials, setCredentials] = useState<Credentials>(() => ({ login: readLastLogin(), password: '' }));
  const [email, setEmail] = useState(pending?.email ?? '');
  const [loaded, setLoaded] = useState<{ client: IdentityClient; policy: Policy } | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const client = useMemo(() => new IdentityClient(identity), [identity]);
  // A policy read from a service other than the chosen one counts as none.
  const policy = loaded?.client === client ? loaded.policy : null;

  useEffect(() => {
    recordPlace({ view, email, identity });
    keepPendingPlace({ view, email, identity });
  }, [view, email, identity]);

  // Raised at every change of place, so that the late answer of a view left
  // meanwhile (Back pressed while its request was busy) moves the screen no more.
  const placeChanges = useRef(0);
  const shownIdentity = useRef(identity);
  shownIdentity.current = identity;

  // Back and forward move between the views; an entry of another page leaves
  // them alone, one made with another identity service opens the sign-in.
  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const place = placeOfState(event.state);
      if (!place) return;
      const ours = place.identity === shownIdentity.current;
      placeChanges.current += 1;
      setView(ours ? place.view : 'login');
      setEmail(ours ? place.email : '');
      setInfo('');
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // The screen ends with a sign-in: nothing is pending any more.
      forgetPendingPlace();
    };
  }, []);

  const column = useRef<HTMLDivElement>(null);
  useFocusFallback(column, view);

  useEffect(() => {
    let current = true;
    client.policy().then(
      (answer) => {
        if (current) setLoaded({ client, policy: answer });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [client]);

  const drawnAt = placeChanges.current;
  const whileShown =
    <A extends unknown[]>(change: (...args: A) => void) =>
    (...args: A) => {
      if (placeChanges.current === drawnAt) change(...args);
    };
  const ctx: SignInContext = {
    services,
    identity,
    client,
    policy,
    info,
    credentials,
    setCredentials: whileShown(setCredentials),
    email,
    setEmail: whileShown(setEmail),
    go: whileShown((next: SignInView, nextInfo: ReactNode = '') => {
      placeChanges.current += 1;
      if (next !== view) pushPlace({ view: next, email, identity });
      setView(next);
      setInfo(nextInfo);
    }),
  };

  const View = VIEWS[view];

  const pick = (origin: string) => {
    setIdentity(origin);
    storeIdentityPref(origin);
    setDialogOpen(false);
  };

  return (
    <div className="signin">
      <main className="signin-main">
        <div className="signin-column" ref={column}>
          {inviteHost !== null ? (
            <Alert
              kind="info"
              text={
                <>
                  Connectez-vous (ou créez un compte) pour rejoindre le serveur <strong>{inviteHost}</strong>.
                </>
              }
            />
          ) : null}
          <View key={view} ctx={ctx} />
          {view === 'login' || view === 'register' ? (
            <section className="identity-box" aria-label="Service d'identité">
              <div className="identity-box-text">
                <span className="identity-box-label">Service d'identité</span>
                <span className="identity-box-host">{new URL(identity).host}</span>
              </div>
              <button type="button" className="ui-button" onClick={() => setDialogOpen(true)}>
                Changer
              </button>
            </section>
          ) : null}
        </div>
      </main>
      {/* After the main area in reading order, so the view's heading comes first; the style sheet shows it on the left. */}
      <WelcomePanel />
      {dialogOpen ? (
        <IdentityServiceDialog current={identity} onPick={pick} onClose={() => setDialogOpen(false)} />
      ) : null}
    </div>
  );
}
