/*
 * Shows where an invitation link leads and gives three ways on: open it in the desktop
 * application, continue in the browser, or ignore it. Continuing and ignoring both end in
 * `onContinue`; they differ only in whether the pending invitation is cleared first. The component
 * holds no state and contacts no server, since the host and the owner mark are read from the link
 * itself.
 */
import { appInviteLink, parseInviteLink } from './inviteLinks';
import { pendingInvite, type PendingInvite } from './PendingInvite';

export interface InviteLandingProps {
  link: string;
  /** Goes on to the signed-in shell or the sign-in screens, the link still pending unless ignored. */
  onContinue: () => void;
  pending?: Pick<PendingInvite, 'clear'>;
}

/** The browser's full page for an invitation link, before anything else. */
export function InviteLanding({ link, onContinue, pending = pendingInvite }: InviteLandingProps) {
  // Parsed on every render with nothing here to handle a failure, so the caller must pass a link
  // that parses.
  const invite = parseInviteLink(link);
  return (
    <main className="landing">
      <div className="landing-box">
        <p className="brand">
          <span className="brand-mark" aria-hidden="true">
            V
          </span>{' '}
          Velmor
        </p>
        <h1 className="ui-heading-title">Invitation sur un serveur Velmor</h1>
        <p>
          Serveur : <strong>{invite.host}</strong>
          {invite.claim ? ' — lien propriétaire' : ''}
        </p>
        <a className="ui-button ui-button-primary" href={appInviteLink(link)}>
          Ouvrir dans l'application Velmor
        </a>
        <button type="button" className="ui-button" onClick={onContinue}>
          Continuer dans le navigateur
        </button>
        <p className="ui-dialog-text">
          Dans le navigateur, seuls les serveurs avec un certificat reconnu sont accessibles. L'application de bureau rejoint tous les serveurs, y compris ceux hébergés à la maison.
        </p>
        <button
          type="button"
          className="ui-link"
          onClick={() => {
            // Must come before `onContinue`, so that whatever is shown next no longer finds this
            // invitation pending.
            pending.clear();
            onContinue();
          }}
        >
          Ignorer l'invitation
        </button>
      </div>
    </main>
  );
}
