// Turning the second factor on: the password, then the key as a QR code and
// as text with the first code, then the backup codes, shown once.
import { useState, type FormEvent } from 'react';
import type { TwoFactorSetup } from '../../identity/api/accountApi';
import { Alert } from '../../ui/Alert';
import { copyText } from '../../ui/copyText';
import { Dialog } from '../../ui/Dialog';
import { Field } from '../../ui/Field';
import { PasswordField } from '../../ui/PasswordField';
import { SubmitButton } from '../../ui/SubmitButton';
import { useSettingsAction } from '../../ui/useSettingsAction';
import { DialogButtons } from './DialogButtons';
import { QrCode } from './QrCode';
import type { SettingsAccount } from './settingsServices';

export const ENABLED_TEXT = 'Double authentification activée.';

const ignore = () => undefined;

/**
 * The codes are never shown again, so only "Terminer" closes this dialog:
 * an Escape or a click beside it must not lose them by accident.
 */
function BackupCodesDialog({ codes, onDone }: { codes: readonly string[]; onDone: () => void }) {
  const copy = useSettingsAction();
  return (
    <Dialog title="Codes de secours" onClose={ignore}>
      <p className="ui-dialog-text">Chaque code sert une fois, si vous n'avez plus votre téléphone. Gardez-les en lieu sûr : ils ne seront plus affichés.</p>
      <ul className="settings-codes">
        {codes.map((code) => (
          <li key={code}>
            <code>{code}</code>
          </li>
        ))}
      </ul>
      <Alert kind="error" text={copy.error} />
      <div className="ui-row ui-row-end">
        <button type="button" className="ui-button" onClick={() => void copy.run(() => copyText(codes.join('\n')))}>
          Copier
        </button>
        <button type="button" className="ui-button ui-button-primary" onClick={onDone}>
          Terminer
        </button>
      </div>
    </Dialog>
  );
}

export function EnableTwoFactorDialog({ account, onClose }: { account: SettingsAccount; onClose: (info?: string) => void }) {
  const [password, setPassword] = useState('');
  const [setup, setSetup] = useState<TwoFactorSetup | null>(null);
  const [code, setCode] = useState('');
  const [codes, setCodes] = useState<string[] | null>(null);
  const action = useSettingsAction();

  if (codes) return <BackupCodesDialog codes={codes} onDone={() => onClose(ENABLED_TEXT)} />;

  // While the code is being checked the dialog stays: the service may be
  // making the backup codes, which could not be shown once it has gone.
  const cancel = () => {
    if (!(setup && action.busy)) onClose();
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void action.run(async () => {
      if (!setup) {
        setSetup(await account.client().setup2FA(password));
        return;
      }
      const { backup_codes } = await account.client().enable2FA(code.trim());
      const user = account.current()?.user;
      if (user) await account.updateUser({ ...user, totp_enabled: true });
      setCodes(backup_codes);
    });
  };

  return (
    <Dialog title="Activer la double authentification" onClose={cancel}>
      <form onSubmit={submit}>
        {setup ? (
          <>
            <p className="ui-dialog-text">
              Scannez ce QR code avec votre application d'authentification (Aegis, 2FAS, Google Authenticator…), puis entrez le code à 6 chiffres qu'elle affiche.
            </p>
            <div className="settings-qr-box">
              <QrCode text={setup.otpauth_uri} label="QR code à scanner avec l'application d'authentification" />
            </div>
            <p className="ui-dialog-text">
              Ou saisissez cette clé : <code className="settings-secret">{setup.secret}</code>
            </p>
            <Field key="code" label="Code à 6 chiffres" inputMode="numeric" autoComplete="one-time-code" value={code} onChange={setCode} autoFocus code />
          </>
        ) : (
          <PasswordField label="Mot de passe actuel" value={password} onChange={setPassword} autoFocus />
        )}
        <Alert kind="error" text={action.error} />
        <DialogButtons onCancel={cancel}>
          <SubmitButton busy={action.busy}>{setup ? 'Activer' : 'Continuer'}</SubmitButton>
        </DialogButtons>
      </form>
    </Dialog>
  );
}
