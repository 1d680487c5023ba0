// Deleting the account: the password, the second factor when it is on, and
// the pseudo typed exactly; then this device forgets the account too.
import { useState, type FormEvent } from 'react';
import type { User } from '../../identity/api/authApi';
import { Alert } from '../../ui/Alert';
import { Dialog } from '../../ui/Dialog';
import { Field } from '../../ui/Field';
import { PasswordField } from '../../ui/PasswordField';
import { useSettingsAction } from '../../ui/useSettingsAction';
import { DangerSubmit } from './DangerSubmit';
import { DialogButtons } from './DialogButtons';
import type { SettingsServices } from './settingsServices';
import { conversationFiles, wipeDevice } from './wipeDevice';

/**
 * Asks for the password, the typed pseudo and, when the second factor is on, a code, then deletes
 * the account at the service and wipes this device. The order matters: the service goes first, and
 * local data is touched only once it has accepted. Errors from either step are shown through the
 * shared action state.
 */
export function DeleteAccountDialog({ user, services, onClose }: { user: User; services: Pick<SettingsServices, 'account' | 'identity' | 'stores'>; onClose: () => void }) {
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [typed, setTyped] = useState('');
  const action = useSettingsAction();
  // The pseudo is compared exactly, with no trimming or case folding: for "marie", neither "Marie"
  // nor "marie " will do. A missing second-factor code does not block the form.
  const ready = password !== '' && typed === user.pseudo;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!ready) return;
    void action.run(async () => {
      const second = code.trim();
      // Collected before the deletion request, while the identity store still stands as it was,
      // and used only by the wipe.
      const files = conversationFiles(services.identity);
      // A code of " 123456 " is sent as "123456"; a blank one is left out and the service decides.
      // If this call throws, the wipe below is not reached.
      await services.account.client().deleteAccount(password, user.totp_enabled && second !== '' ? second : undefined);
      await wipeDevice(services, user.id, files);
    });
  };

  return (
    <Dialog title="Supprimer mon compte" onClose={onClose}>
      <form onSubmit={submit}>
        <Alert
          kind="warn"
          text="Tout est effacé immédiatement : amis, conversations privées, clés de chiffrement, sauvegarde. Les serveurs communautaires gardent vos anciens messages. Cette action est irréversible."
        />
        <PasswordField label="Mot de passe" value={password} onChange={setPassword} autoFocus />
        {user.totp_enabled ? <Field label="Code de double authentification" autoComplete="one-time-code" value={code} onChange={setCode} /> : null}
        <Field label={`Tapez « ${user.pseudo} » pour confirmer`} value={typed} onChange={setTyped} autoComplete="off" />
        <Alert kind="error" text={action.error} />
        <DialogButtons onCancel={onClose}>
          <DangerSubmit busy={action.busy} disabled={!ready}>
            Supprimer définitivement
          </DangerSubmit>
        </DialogButtons>
      </form>
    </Dialog>
  );
}
