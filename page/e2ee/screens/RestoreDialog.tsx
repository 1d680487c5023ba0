// Restoring from the recovery phrase: the twelve words typed (accents and
// case do not matter), then the count of messages recovered.
import { useId, useState, type FormEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { Dialog } from '../../ui/Dialog';
import { SubmitButton } from '../../ui/SubmitButton';
import { useFormAction } from '../../ui/useFormAction';
import { PHRASE_WORDS, phraseParts } from '../recoveryPhrase';
import type { RecoverySource } from './CreatePhraseDialog';

/**
 * Takes the typed phrase, checks only that it has the right number of words, and lets the source
 * do the restoring. The count the source answers moves the dialog from the form to its result
 * view. A wrong phrase is for the source to refuse; the action then shows the error and the typed
 * text stays to be corrected. Closing is left to the caller in both views.
 */
export interface RestoreDialogProps {
  source: Pick<RecoverySource, 'restore'>;
  onClose: () => void;
}

/**
 * State is local, so the typed phrase goes away when the caller unmounts the dialog.
 */
export function RestoreDialog({ source, onClose }: RestoreDialogProps) {
  const [typed, setTyped] = useState('');
  // Null means nothing restored yet. Zero is a valid result, a restored account with no messages,
  // which is why the test below is against null and not for truthiness.
  const [restored, setRestored] = useState<number | null>(null);
  const action = useFormAction();
  const fieldId = useId();

  if (restored !== null) {
    // French keeps the singular for 0 and 1, so 0 gives "0 message retrouvé" and 2 gives "2
    // messages retrouvés".
    const many = restored > 1;
    return (
      <Dialog title="Compte restauré" onClose={onClose}>
        <p className="ui-dialog-text">
          Cet appareil est validé : {restored} {many ? 'messages' : 'message'} {many ? 'retrouvés' : 'retrouvé'}.
        </p>
        <p className="ui-dialog-text">Si vous avez perdu d'autres appareils, déconnectez-les dans Paramètres › Appareils.</p>
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button ui-button-primary" onClick={onClose} autoFocus>
            Terminer
          </button>
        </div>
      </Dialog>
    );
  }

  // Recomputed on each keystroke. Trimming first keeps a trailing space or line break from
  // affecting the count; with 11 words the button stays disabled.
  const complete = phraseParts(typed.trim()).length === PHRASE_WORDS;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's condition, so an incomplete phrase does not reach `restore` however the
    // form is submitted.
    if (!complete) return;
    // Carries the result out of the action's callback, because the `then` below receives the
    // action's own outcome and not the number.
    let count = 0;
    void action
      .run(async () => {
        count = await source.restore(typed);
      })
      .then((done) => {
        // The result view waits for a successful outcome. Without this test a failed restore would
        // show the initial 0 as if the account had been restored.
        if (done) setRestored(count);
      });
  };

  return (
    <Dialog title="Phrase de récupération" onClose={onClose}>
      <form onSubmit={submit} noValidate>
        <p className="ui-dialog-text">
          Saisissez les 12 mots dans l'ordre, séparés par des espaces. Les accents et les majuscules ne comptent pas.
        </p>
        <div className="ui-field">
          <label className="ui-field-label" htmlFor={fieldId}>
            Les 12 mots
          </label>
          <div className="ui-field-box">
            <textarea
              id={fieldId}
              className="ui-input"
              rows={3}
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
              autoFocus
              spellCheck={false}
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
            />
          </div>
        </div>
        <Alert kind="error" text={action.error} />
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button" onClick={onClose}>
            Annuler
          </button>
          <div className="ui-grow">
            <SubmitButton busy={action.busy} disabled={!complete}>
              Restaurer
            </SubmitButton>
          </div>
        </div>
      </form>
    </Dialog>
  );
}
