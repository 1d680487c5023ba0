/*
 * Takes an invitation link through a check and then a confirmation, each shown as its own view of
 * the same dialog. `check` reads the link and asks the server for its details; success fills
 * `verified`, which switches to the second view, where the user confirms and `join` runs. Both
 * steps go through `attempt`, which shares one busy state and one error between them and lets only
 * one run at a time. Going back empties `verified` but keeps the typed link.
 */
import { useEffect, useRef, useState, type ClipboardEvent, type FormEvent } from 'react';
import { Alert } from '../ui/Alert';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { Spinner } from '../ui/Spinner';
import { SubmitButton } from '../ui/SubmitButton';
import type { ServerInfo } from './api/membershipApi';
import { checkServerBeforeJoin, type InfoClient, type JoinCheckAccount } from './checkServerBeforeJoin';
import { parseInviteLink, readInviteLink, webAppOrigin, type InviteLink } from './inviteLinks';
import { joinErrorText } from './joinErrorText';
import { requirementsSentence, serverSizeLine } from './joinTexts';
import type { ServerConnection } from './ServerConnection';
import { serverInitials } from './serverInitials';

export interface JoinDialogProps {
  account: JoinCheckAccount;
  /** Joins through the account's server list. */
  join: (invite: InviteLink) => Promise<ServerConnection>;
  /** A link handed over by the system or the address bar, or empty. */
  initialLink: string;
  /** The page runs in the desktop host (the unreachable sentence differs). */
  desktop: boolean;
  onClose: () => void;
  onJoined: (connection: ServerConnection) => void;
  /** The server client of the check; the real one unless a test gives another. */
  client?: (base: string) => InfoClient;
}

/**
 * The invitation and the details obtained with it are kept together, so the join uses exactly the
 * invitation that was checked, whatever the link field holds.
 */
interface Verified {
  invite: InviteLink;
  info: ServerInfo;
}

function hostOf(link: string): string | null {
  try {
    return new URL(parseInviteLink(link).base).host;
  } catch {
    return null;
  }
}

/**
 * The two steps of a join. A link that came from elsewhere (another program,
 * a web page) is only shown with its host until the user presses
 * "Continuer": a page must not make the app dial any host and port it likes.
 */
export function JoinDialog({ account, join, initialLink, desktop, onClose, onJoined, client }: JoinDialogProps) {
  const [link, setLink] = useState(initialLink);
  const [verified, setVerified] = useState<Verified | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A ref beside the `busy` state because it changes at once. A second submit arriving before
  // React has rendered the disabled button would still see the old `busy`, but not the old ref.
  const running = useRef(false);
  const live = useRef(true);
  const joinButton = useRef<HTMLButtonElement>(null);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Runs one step and drops the call if another is under way. The previous error is cleared at the
  // start, and the `finally` releases the lock after success and failure alike, so a failed step
  // can be tried again. Failures end here as text, which is why callers can discard the promise
  // with `void`.
  const attempt = async (step: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await step();
    } catch (failure) {
      if (live.current) setError(joinErrorText(failure, desktop));
    } finally {
      running.current = false;
      if (live.current) setBusy(false);
    }
  };

  // Takes the text as a parameter instead of reading `link`, because a paste calls it before the
  // new state has been rendered.
  const check = (text: string) =>
    attempt(async () => {
      const invite = readInviteLink(text);
      const info = await checkServerBeforeJoin(account, invite, client);
      if (live.current) setVerified({ invite, info });
    });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void check(link);
  };

  // A link the user pastes into the empty field is checked at once.
  const paste = (event: ClipboardEvent<HTMLFormElement>) => {
    const text = event.clipboardData.getData('text').trim();
    // With text already in the field, or a paste that isn't an invitation link, the browser's
    // ordinary paste goes ahead and nothing is checked until the user submits.
    if (link.trim() !== '' || hostOf(text) === null) return;
    // The field is filled through `setLink` below; without this the browser would insert the
    // pasted text as well.
    event.preventDefault();
    setLink(text);
    void check(text);
  };

  // The join button exists only in the second view, so focus has to wait until that view has been
  // rendered. Going back to null moves no focus.
  useEffect(() => {
    if (verified) joinButton.current?.focus();
  }, [verified]);

  // Shown only while the field still holds the link that was handed over. One edited character
  // hides the host, so the line never names a server other than the one in the field.
  const pendingHost = initialLink !== '' && link === initialLink ? hostOf(initialLink) : null;

  if (!verified) {
    return (
      <Dialog title="Rejoindre un serveur" onClose={onClose}>
        <form onSubmit={submit} onPaste={paste} noValidate>
          <p className="ui-dialog-text">Collez le lien d'invitation reçu d'un membre du serveur.</p>
          <Field
            label="Lien d'invitation"
            value={link}
            onChange={setLink}
            autoFocus
            inputMode="url"
            placeholder={`${webAppOrigin()}/join#… ou velmor://…`}
          />
          {pendingHost ? (
            <p className="ui-dialog-text">
              Serveur : <strong>{pendingHost}</strong>
            </p>
          ) : null}
          <Alert kind="error" text={error} />
          <div className="ui-row">
            <button type="button" className="ui-button" onClick={onClose}>
              Annuler
            </button>
            <div className="ui-grow">
              <SubmitButton busy={busy}>Continuer</SubmitButton>
            </div>
          </div>
        </form>
      </Dialog>
    );
  }

  const { invite, info } = verified;
  const requirements = requirementsSentence(info);
  return (
    <Dialog title="Rejoindre un serveur" onClose={onClose}>
      <div className="join-card">
        <span className="server-mark" aria-hidden="true">
          {serverInitials(info.name)}
        </span>
        <div>
          <p className="join-card-name">{info.name}</p>
          <p className="join-card-sub">{serverSizeLine(info)}</p>
        </div>
      </div>
      <div className="ui-alert ui-alert-info join-trust">
        <p className="join-trust-title">Serveur authentifié</p>
        <p>Son identité correspond au lien d'invitation. Il est hébergé par un particulier ou une association, qui peut lire les messages des salons.</p>
      </div>
      {invite.claim ? (
        <p className="ui-dialog-text">Lien propriétaire : vous deviendrez propriétaire de ce serveur.</p>
      ) : requirements ? (
        <p className="ui-dialog-text">{requirements}</p>
      ) : null}
      <Alert kind="error" text={error} />
      <div className="ui-row">
        <button
          type="button"
          className="ui-button"
          onClick={() => {
            // Both views show the same error state, so a failed join would otherwise still be
            // displayed above the link form.
            setError('');
            setVerified(null);
          }}
        >
          Retour
        </button>
        <div className="ui-grow">
        <button
          ref={joinButton}
          type="button"
          className="ui-button ui-button-primary"
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={() =>
            void attempt(async () => {
              // Closing the dialog doesn't cancel a join already under way; the check below only
              // keeps `onJoined` from being called once the dialog is gone.
              const connection = await join(invite);
              if (live.current) onJoined(connection);
            })
          }
        >
          {busy ? <Spinner /> : 'Rejoindre'}
        </button>
        </div>
      </div>
    </Dialog>
  );
}
