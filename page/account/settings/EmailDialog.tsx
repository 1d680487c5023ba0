// Changing the account's e-mail in two steps: the new address with the
// password, then the code the service sent there.
import { useState, type FormEvent } from 'react';
import type { SettingsAccount } from './settingsServices';
import { Alert } from '../../ui/Alert';
import { Dialog } from '../../ui/Dialog';
import { Field } from '../../ui/Field';
import { PasswordField } from '../../ui/PasswordField';
import { SubmitButton } from '../../ui/SubmitButton';
import { useSettingsAction } from '../../ui/useSettingsAction';
import { DialogButtons } from './DialogButtons';

/**
 * Changes the e-mail address through one form with two steps: the first submit sends the new
 * address and the password, the second sends the code. The step moves on only when the service
 * accepts the request, so a refusal leaves the same fields on screen with the error. Closing with
 * a message is kept for a confirmed change.
 */
export function EmailDialog({ account, onClose }: { account: SettingsAccount; onClose: (info?: string) => void }) {
  const [step, setStep] = useState<'ask' | 'code'>('ask');
  const [address, setAddress] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const action = useSettingsAction();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (step === 'ask') {
      const wanted = address.trim();
      void action.run(async () => {
        await account.client().changeEmail(password, wanted);
        setAddress(wanted);
        setStep('code');
      });
      // Ends the first step here; without it the same submit would go on to confirm with an empty
      // code.
      return;
    }
    void (async () => {
      const done = await action.run(async () => {
        // The confirmation answers with the updated user, which is passed straight on to the
        // account. A failure in either call leaves the dialog open.
        await account.updateUser(await account.client().confirmEmail(code.trim()));
      });
      if (done) onClose('Adresse email changée. L’ancienne adresse a été prévenue.');
    })();
  };

  return (
    <Dialog title="Changer d'email" onClose={() => onClose()}>
      <form onSubmit={submit}>
        {step === 'ask' ? (
          <>
            <Field label="Nouvelle adresse email" type="email" autoComplete="email" value={address} onChange={setAddress} autoFocus />
            <PasswordField label="Mot de passe actuel" value={password} onChange={setPassword} />
          </>
        ) : (
          <>
            <p className="ui-dialog-text">
              Un code a été envoyé à <strong>{address}</strong>.
            </p>
            <Field key="code" label="Code reçu par email" inputMode="numeric" autoComplete="one-time-code" value={code} onChange={setCode} autoFocus code />
          </>
        )}
        <Alert kind="error" text={action.error} />
        <DialogButtons onCancel={() => onClose()}>
          <SubmitButton busy={action.busy}>{step === 'ask' ? 'Envoyer un code' : 'Confirmer'}</SubmitButton>
        </DialogButtons>
      </form>
    </Dialog>
  );
}
