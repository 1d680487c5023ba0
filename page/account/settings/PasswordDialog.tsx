// Changing the password: the service signs the other devices out and hands
// this one a new token, which replaces the old one here.
import { useState, type FormEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { Dialog } from '../../ui/Dialog';
import { PasswordField } from '../../ui/PasswordField';
import { SubmitButton } from '../../ui/SubmitButton';
import { useSettingsAction } from '../../ui/useSettingsAction';
import { DialogButtons } from './DialogButtons';
import type { SettingsServices } from './settingsServices';

/** Keeps this device signed in under the token the service renewed, and restarts what holds the old one. */
export async function renewToken({ account, identity }: Pick<SettingsServices, 'account' | 'identity'>, token: string): Promise<void> {
  const session = account.current();
  // With no session in place there is nothing to put the token into, so nothing is saved or
  // started.
  if (!session) return;
  // A copy with only the token replaced; the other session fields carry over and the current
  // object is not modified.
  const renewed = { ...session, token };
  // Awaited before the restart, so identity starts under the new token only once the session has
  // been saved. If saving fails, the restart is not reached.
  await account.save(renewed);
  // Not awaited: the password change counts as done without waiting for identity to finish
  // starting.
  void identity.start(renewed);
}

/**
 * Closes with a message after a successful change and with no argument on cancel, which lets the
 * parent tell the two apart.
 */
export function PasswordDialog({ services, onClose }: { services: Pick<SettingsServices, 'account' | 'identity'>; onClose: (info?: string) => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const action = useSettingsAction();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Caught here, before any request. It sets the error by hand because the runner is not
    // involved on this path, and clears any info text first.
    if (next !== again) {
      action.setInfo('');
      action.setError('Les deux nouveaux mots de passe sont différents.');
      return;
    }
    void (async () => {
      const done = await action.run(async () => {
        const token = await services.account.client().changePassword(current, next);
        // Without a token in the answer the current session stays as it is. The renewal is part of
        // the same action, so a failed save shows as an error and keeps the dialog open.
        if (token) await renewToken(services, token);
      });
      if (done) onClose('Mot de passe changé. Vos autres appareils ont été déconnectés.');
    })();
  };

  return (
    <Dialog title="Changer de mot de passe" onClose={() => onClose()}>
      <form onSubmit={submit}>
        <PasswordField label="Mot de passe actuel" value={current} onChange={setCurrent} autoFocus />
        <PasswordField label="Nouveau mot de passe" value={next} onChange={setNext} autoComplete="new-password" hint="10 caractères au moins." />
        <PasswordField label="Nouveau mot de passe (encore)" value={again} onChange={setAgain} autoComplete="new-password" />
        <Alert kind="warn" text="Vos autres appareils seront déconnectés : il faudra les reconnecter et les valider à nouveau." />
        <Alert kind="error" text={action.error} />
        <DialogButtons onCancel={() => onClose()}>
          <SubmitButton busy={action.busy} disabled={current === '' || next === ''}>
            Changer
          </SubmitButton>
        </DialogButtons>
      </form>
    </Dialog>
  );
}
