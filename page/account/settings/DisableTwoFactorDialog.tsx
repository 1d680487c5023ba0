// Turning the second factor off, with the password and a code of the app or
// a backup code.
import { useState, type FormEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { Dialog } from '../../ui/Dialog';
import { Field } from '../../ui/Field';
import { PasswordField } from '../../ui/PasswordField';
import { useSettingsAction } from '../../ui/useSettingsAction';
import { DangerSubmit } from './DangerSubmit';
import { DialogButtons } from './DialogButtons';
import type { SettingsAccount } from './settingsServices';

/**
 * Turns the second factor off at the service, then mirrors the change in the account's stored
 * user. It closes with a message only when both steps succeed; after a failure it stays open with
 * the error. Cancelling closes it without a message.
 */
export function DisableTwoFactorDialog({ account, onClose }: { account: SettingsAccount; onClose: (info?: string) => void }) {
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const action = useSettingsAction();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (password === '' || code.trim() === '') return;
    void (async () => {
      const done = await action.run(async () => {
        // Only the code is trimmed; spaces in a password are part of it.
        await account.client().disable2FA(password, code.trim());
        // Read after the request, so changes made to the user meanwhile are kept. Without a
        // current session there is nothing to update.
        const user = account.current()?.user;
        if (user) await account.updateUser({ ...user, totp_enabled: false });
      });
      // `done` is falsy when the action failed, and the form then keeps what was typed.
      if (done) onClose('Double authentification désactivée.');
    })();
  };

  return (
    <Dialog title="Désactiver la double authentification" onClose={() => onClose()}>
      <form onSubmit={submit}>
        <PasswordField label="Mot de passe actuel" value={password} onChange={setPassword} autoFocus />
        <Field label="Code de l'application (ou code de secours)" autoComplete="one-time-code" value={code} onChange={setCode} />
        <Alert kind="error" text={action.error} />
        <DialogButtons onCancel={() => onClose()}>
          <DangerSubmit busy={action.busy} disabled={password === '' || code.trim() === ''}>
            Désactiver
          </DangerSubmit>
        </DialogButtons>
      </form>
    </Dialog>
  );
}
