// The "Invitations" section: how the identity service admits new accounts,
// and the user's own invitation codes when the service hands some out.
import { useEffect, useState } from 'react';
import type { Invites } from '../../identity/api/accountApi';
import { Alert } from '../../ui/Alert';
import { copyText } from '../../ui/copyText';
import { useSettingsAction } from '../../ui/useSettingsAction';
import { inviteState, invitesLeft, leftText, registrationText } from './inviteTexts';
import type { SettingsServices } from './settingsServices';

/**
 * Until the first load answers, only the title and the error alert show. After that the card with
 * the create button needs both an open registration and a quota above 0. A quota of 0 with
 * registration 'invite' shows the sentence about the service's team instead.
 */
export function InvitesSection({ services }: { services: Pick<SettingsServices, 'account'> }) {
  const { account } = services;
  const [invites, setInvites] = useState<Invites | null>(null);
  const action = useSettingsAction();

  // Loads the invitations on mount and again when the account object changes, through the same
  // runner as the buttons, so a failed load lands in the same alert.
  useEffect(() => {
    let live = true;
    void action.run(async () => {
      const loaded = await account.client().myInvites();
      // An answer that arrives after unmount, or after a switch to another account, is dropped
      // instead of overwriting newer state.
      if (live) setInvites(loaded);
    });
    return () => {
      live = false;
    };
  }, [account]);

  // Creates first, then reads the whole record again, so the new code, its state and the number
  // left all come from one answer of the service rather than from a local guess.
  const create = () =>
    void action.run(async () => {
      await account.client().createInvite();
      setInvites(await account.client().myInvites());
    });

  // 0 stands in while nothing is loaded. Once loaded, 0 disables the create button.
  const left = invites ? invitesLeft(invites) : 0;
  // One clock reading per render, so the invitations in the list are judged against the same
  // instant.
  const now = Date.now();
  return (
    <section className="settings-section" aria-labelledby="settings-invites-title">
      <h2 id="settings-invites-title" className="settings-title">
        Invitations
      </h2>
      <Alert kind="error" text={action.error} />
      {invites ? (
        <>
          <p className="settings-text">{registrationText(invites.registration)}</p>
          {invites.registration !== 'closed' && invites.quota > 0 ? (
            <div className="settings-card settings-row">
              <div className="settings-grow">
                <p className="settings-row-title">{leftText(left)}</p>
                <p className="settings-hint">{`sur ${invites.quota}`}</p>
              </div>
              <button type="button" className="ui-button ui-button-primary" disabled={left === 0 || action.busy} onClick={create}>
                Créer une invitation
              </button>
            </div>
          ) : null}
          {invites.quota === 0 && invites.registration === 'invite' ? <p className="settings-text">Seule l'équipe du service peut inviter.</p> : null}
          {invites.invites.length > 0 ? (
            <ul className="settings-card settings-list">
              {invites.invites.map((invite) => (
                <li key={invite.code} className="settings-row">
                  <div className="settings-grow">
                    <code className="settings-code">{invite.code}</code>
                    <p className="settings-hint">{inviteState(invite, now)}</p>
                  </div>
                  <button type="button" className="ui-button" aria-label={`Copier ${invite.code}`} onClick={() => void action.run(() => copyText(invite.code))}>
                    Copier
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </>
      ) : null}
    </section>
  );
}
