// A dangerous step that the current password confirms: signing a device out,
// removing a passkey. It closes with true once the step is done.
import { useState, type FormEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { Dialog } from '../../ui/Dialog';
import { PasswordField } from '../../ui/PasswordField';
import { useSettingsAction } from '../../ui/useSettingsAction';
import { DangerSubmit } from './DangerSubmit';
import { DialogButtons } from './DialogButtons';

export interface PasswordConfirmDialogProps {
  title: string;
  text: string;
  confirm: string;
  /**
   * Has to reject on failure: a promise that resolves is taken as the step being done and closes
   * the dialog.
   */
  run: (password: string) => Promise<void>;
  /**
   * Gets true after a completed step and false on cancel, so the caller knows whether to refresh
   * its data.
   */
  onClose: (done: boolean) => void;
}

export function PasswordConfirmDialog({ title, text, confirm, run, onClose }: PasswordConfirmDialogProps) {
  const [password, setPassword] = useState('');
  const action = useSettingsAction();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Same condition as the disabled button, kept here so that no path through the form runs the
    // step without a password.
    if (password === '') return;
    void (async () => {
      // After a failure the dialog stays open with the error and the typed password, ready for
      // another try.
      if (await action.run(() => run(password))) onClose(true);
    })();
  };
  return (
    <Dialog title={title} onClose={() => onClose(false)}>
      <form onSubmit={submit}>
        <p className="ui-dialog-text">{text}</p>
        <PasswordField label="Mot de passe actuel" value={password} onChange={setPassword} autoFocus />
        <Alert kind="error" text={action.error} />
        <DialogButtons onCancel={() => onClose(false)}>
          <DangerSubmit busy={action.busy} disabled={password === ''}>
            {confirm}
          </DangerSubmit>
        </DialogButtons>
      </form>
    </Dialog>
  );
}
