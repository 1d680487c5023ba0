// Making the recovery phrase: a first step that explains it (and warns when
// it replaces the old one), then the twelve words, shown once. From the
// moment the words exist the backup is written under them, so the dialog
// stays until the user says they wrote them down; the words live only in
// this dialog while it is open.
import { useState, type FormEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { Dialog } from '../../ui/Dialog';
import { SubmitButton } from '../../ui/SubmitButton';
import { useFormAction } from '../../ui/useFormAction';

export interface RecoverySource {
  /** Answers the new phrase; the page refreshes the backup status. */
  createRecovery(replace: boolean): Promise<string>;
  /** Answers the history lines recovered; the page refreshes the backup status. */
  restore(phrase: string): Promise<number>;
}

export interface CreatePhraseDialogProps {
  source: Pick<RecoverySource, 'createRecovery'>;
  /** Replaces the stored backup and the phrase that opens it. */
  replace?: boolean;
  onClose: () => void;
}

export function CreatePhraseDialog({ source, replace = false, onClose }: CreatePhraseDialogProps) {
  const [words, setWords] = useState<string[] | null>(null);
  const [noted, setNoted] = useState(false);
  const action = useFormAction();

  if (words) {
    return (
      <Dialog title="Notez votre phrase" onClose={() => (noted ? onClose() : undefined)}>
        <p className="ui-dialog-text">
          Écrivez ces mots sur papier, dans l'ordre. Ils ne seront plus jamais affichés, et personne ne peut les retrouver pour vous.
        </p>
        <ol className="recovery-words">
          {words.map((word, index) => (
            <li key={index}>{word}</li>
          ))}
        </ol>
        <Alert
          kind="warn"
          text="Quiconque possède cette phrase peut lire vos messages privés : ne la stockez pas en ligne et ne la communiquez à personne."
        />
        <label className="ui-row">
          <input type="checkbox" checked={noted} onChange={(event) => setNoted(event.target.checked)} />
          J'ai noté ma phrase de récupération
        </label>
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button ui-button-primary" disabled={!noted} onClick={onClose}>
            Terminer
          </button>
        </div>
      </Dialog>
    );
  }

  const submit = (event: FormEvent) => {
    event.preventDefault();
    let made: string[] = [];
    void action
      .run(async () => {
        made = (await source.createRecovery(replace)).split(' ');
      })
      .then((done) => {
        if (done) setWords(made);
      });
  };

  // A creation under way may already have rewritten the backup: its words must reach the screen.
  return (
    <Dialog title={replace ? 'Nouvelle phrase de récupération' : 'Phrase de récupération'} onClose={() => (action.busy ? undefined : onClose())}>
      <form onSubmit={submit} noValidate>
        <p className="ui-dialog-text">
          Douze mots qui permettent de retrouver la clé de votre compte et vos messages privés si vous perdez tous vos appareils. Une sauvegarde
          chiffrée avec cette phrase est gardée par votre service d'identité, qui ne peut pas la lire. Elle se met à jour automatiquement.
        </p>
        {replace ? <Alert kind="warn" text="L'ancienne phrase ne servira plus." /> : null}
        <Alert kind="error" text={action.error} />
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button" onClick={onClose} disabled={action.busy}>
            Annuler
          </button>
          <div className="ui-grow">
            <SubmitButton busy={action.busy}>Créer la phrase</SubmitButton>
          </div>
        </div>
      </form>
    </Dialog>
  );
}
