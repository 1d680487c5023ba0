// The "Sécurité" section: e-mail, password and second factor rows, the
// passkeys while the second factor is on, and the deletion of the account.
// Each dialog asks for the current password and has its own runner.
import { useState, type ReactNode } from 'react';
import type { AccountSession } from '../../identity/accountSession';
import { Alert } from '../../ui/Alert';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { DisableTwoFactorDialog } from './DisableTwoFactorDialog';
import { EmailDialog } from './EmailDialog';
import { EnableTwoFactorDialog } from './EnableTwoFactorDialog';
import { PasskeysBlock } from './PasskeysBlock';
import { PasswordDialog } from './PasswordDialog';
import type { SettingsServices } from './settingsServices';

/**
 * One value covers every dialog, so no two can be open together, and null means none is. '2fa-on'
 * and '2fa-off' name the change the dialog makes, not the present state of the second factor.
 */
type Open = 'email' | 'password' | '2fa-on' | '2fa-off' | 'delete' | null;

function Row({ label, value, children }: { label: string; value: string; children: ReactNode }) {
  return (
    <div className="settings-row">
      <div className="settings-grow">
        <p className="settings-label">{label}</p>
        <p className="settings-value">{value}</p>
      </div>
      {children}
    </div>
  );
}

/**
 * The rows read the user from the session prop on each render, so the second factor row, its
 * button and the passkeys block follow a new session without any state kept here. Local state
 * holds just the open dialog and the last message.
 */
export function SecuritySection({ session, services }: { session: AccountSession; services: SettingsServices }) {
  const { account } = services;
  const user = session.user;
  const [open, setOpen] = useState<Open>(null);
  const [info, setInfo] = useState('');
  // Shared end of the dialogs. A dialog that has something to report passes its sentence, which
  // shows in the alert above the rows; closing without text also clears the sentence left by an
  // earlier dialog.
  const close = (text?: string) => {
    setInfo(text ?? '');
    setOpen(null);
  };

  // The dialogs mount on the open value alone, never on totp_enabled. Enabling the second factor
  // switches the row to "Activée" while the dialog still has backup codes to show; tying the
  // dialog to totp_enabled would unmount it before they were read. The deletion dialog gets a
  // wrapper that passes nothing on, so closing it leaves no message.
  return (
    <section className="settings-section" aria-labelledby="settings-security-title">
      <h2 id="settings-security-title" className="settings-title">
        Sécurité
      </h2>
      <Alert kind="info" text={info} />
      <div className="settings-card">
        <Row label="Email" value={user.email}>
          <button type="button" className="ui-button" onClick={() => setOpen('email')}>
            Modifier
          </button>
        </Row>
        <Row label="Mot de passe" value="••••••••••">
          <button type="button" className="ui-button" onClick={() => setOpen('password')}>
            Modifier
          </button>
        </Row>
        <Row label="Double authentification (application TOTP)" value={user.totp_enabled ? 'Activée' : 'Désactivée'}>
          {user.totp_enabled ? (
            <button type="button" className="ui-button" onClick={() => setOpen('2fa-off')}>
              Désactiver
            </button>
          ) : (
            <button type="button" className="ui-button ui-button-primary" onClick={() => setOpen('2fa-on')}>
              Activer
            </button>
          )}
        </Row>
      </div>
      {user.totp_enabled ? <PasskeysBlock services={services} /> : null}
      <h3 className="settings-subtitle settings-danger">Zone sensible</h3>
      <div className="settings-card">
        <div className="settings-row">
          <div className="settings-grow">
            <p className="settings-row-title">Supprimer mon compte</p>
            <p className="settings-hint">Immédiat et définitif : amis, conversations, clés et sauvegarde sont effacés.</p>
          </div>
          <button type="button" className="ui-button ui-button-danger" onClick={() => setOpen('delete')}>
            Supprimer
          </button>
        </div>
      </div>
      {open === 'email' ? <EmailDialog account={account} onClose={close} /> : null}
      {open === 'password' ? <PasswordDialog services={services} onClose={close} /> : null}
      {open === '2fa-on' ? <EnableTwoFactorDialog account={account} onClose={close} /> : null}
      {open === '2fa-off' ? <DisableTwoFactorDialog account={account} onClose={close} /> : null}
      {open === 'delete' ? <DeleteAccountDialog user={user} services={services} onClose={() => close()} /> : null}
    </section>
  );
}
