// Starting again with new keys, for someone who lost every validated device
// and the recovery phrase: the service resets the account's master key, then
// this device makes the new one.
import { useState, type FormEvent } from 'react';
import { Dialog } from '../../ui/Dialog';
import { Field } from '../../ui/Field';
import { PasswordField } from '../../ui/PasswordField';
import { useFormAction } from '../../ui/useFormAction';

/**
 * Asks for the password, an optional two-factor code and an explicit tick, then runs the reset it
 * was handed and swaps the form for a closing message. `ready` gates both the button and the
 * submit handler. The form action carries the busy state and the error text, and success is
 * recorded only after the reset has resolved. A failed reset therefore leaves the form open with
 * what was typed.
 */
export interface KeyResetDialogProps {
  resetKeys: (password: string, totpCode: string | undefined) => Promise<void>;
  onClose: () => void;
}

/**
 * The hooks all stand above the early return for `done`, since React needs the same hooks in the
 * same order on each render.
 */
export function KeyResetDialog({ resetKeys, onClose }: KeyResetDialogProps) {
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [understood, setUnderstood] = useState(false);
  const [done, setDone] = useState(false);
  const action = useFormAction();
  // The password is compared untrimmed, because spaces may belong to it. The code is not required
  // here, as the account may have no two-factor login.
  const ready = understood && password !== '';

  if (done) {
    return (
      <Dialog title="Nouvelles clés de chiffrement" onClose={onClose}>
        <p>Cet appareil est validé avec une nouvelle clé de compte. Créez tout de suite une nouvelle phrase de récupération (Paramètres › Récupération).</p>
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button ui-button-primary" onClick={onClose}>
            Terminer
          </button>
        </div>
      </Dialog>
    );
  }

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Still needed beside the disabled button: during a run the button is not natively disabled,
    // so unticking the box at that moment would otherwise leave a way to submit.
    if (!ready) return;
    // Spaces around a pasted code are dropped: " 123456 " is sent as "123456", and a field holding
    // nothing but spaces is sent as undefined, meaning no code.
    const totp = code.trim();
    void action.run(async () => {
      // The order matters: a rejection here skips `setDone`, so the success text cannot appear for
      // a reset that failed.
      await resetKeys(password, totp === '' ? undefined : totp);
      setDone(true);
    });
  };
  return (
    <Dialog title="Repartir avec de nouvelles clés" onClose={onClose}>
      <form onSubmit={submit}>
        <p>
          Seulement si vous avez perdu <strong>tous</strong> vos appareils validés <strong>et</strong> votre phrase de récupération. Vos anciens messages
          privés restent illisibles ici ; vos autres appareils devront être validés de nouveau ; vos contacts verront que votre clé a changé et devront
          comparer avec vous un nouveau code de sécurité. Un email vous prévient.
        </p>
        <PasswordField label="Mot de passe" value={password} onChange={setPassword} />
        <Field label="Code de double authentification (si activée)" value={code} onChange={setCode} inputMode="numeric" autoComplete="one-time-code" />
        <label className="ui-check">
          <input type="checkbox" checked={understood} onChange={(event) => setUnderstood(event.target.checked)} />
          J'ai compris, je repars avec de nouvelles clés
        </label>
        {action.error && <p className="ui-field-error" role="alert">{action.error}</p>}
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button" onClick={onClose}>
            Annuler
          </button>
          <DangerSubmit busy={action.busy} disabled={!ready}>
            Réinitialiser mes clés
          </DangerSubmit>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * A submit button in the danger style that reports a run through ARIA attributes instead of the
 * native `disabled`.
 */
function DangerSubmit({ busy, disabled, children }: { busy: boolean; disabled: boolean; children: string }) {
  // With busy true the native attribute is off even if the form is no longer ready, so the button
  // keeps its focus during the run. `busy || undefined` leaves the ARIA attributes out altogether
  // when idle.
  return (
    <button type="submit" className="ui-button ui-button-danger" disabled={disabled && !busy} aria-busy={busy || undefined} aria-disabled={busy || undefined}>
      {children}
    </button>
  );
}
