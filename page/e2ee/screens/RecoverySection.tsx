// The recovery section of the account settings: what the phrase is for, the
// state of the backup as the identity store last knew it, and what this
// device may do about it (make, replace or use a phrase).
import { useId, useState } from 'react';
import { mediumDate } from '../../ui/dates';
import { CreatePhraseDialog, type RecoverySource } from './CreatePhraseDialog';
import { RestoreDialog } from './RestoreDialog';

/**
 * Maps two facts, whether this device is validated and the backup status, to a status card and at
 * most one button. The button opens a dialog by setting `open`, and closing the dialog sets it
 * back to null. Creating and replacing share one dialog, told apart by a flag, while restoring has
 * its own. Nothing here changes the status: a new one arrives through the props.
 */
export interface RecoverySectionProps {
  validated: boolean;
  /** The backup status: "unknown", "active", "no_key" or "none". */
  backup: string;
  /** The stored backup's time of writing. */
  backupAt: string | null;
  source: RecoverySource;
}

/**
 * Picks a title and a text by status. A status outside the three named ones, "unknown" included,
 * falls to the last branch and gets a bare "…" title.
 */
function StatusCard({ backup, backupAt }: Pick<RecoverySectionProps, 'backup' | 'backupAt'>) {
  // An active backup whose time is null shows "…" in place of the date, since `mediumDate` is not
  // called without one.
  const [title, text] =
    backup === 'active'
      ? ['Sauvegarde active', `Mise à jour le ${backupAt === null ? '…' : mediumDate(backupAt)}, automatiquement.`]
      : backup === 'no_key'
        ? ['Sauvegarde existante', 'Cet appareil n’en a pas la clé : il la reçoit quand un appareil validé le valide, ou avec la phrase.']
        : backup === 'none'
          ? ['Aucune phrase de récupération', 'Si vous perdez tous vos appareils, vos messages privés seront perdus.']
          : ['…', ''];
  // The paragraph is left out when there is no text, so the unknown state does not leave an empty
  // line in the card.
  return (
    <div className="recovery-card">
      <p className="recovery-card-title">{title}</p>
      {text ? <p className="recovery-card-text">{text}</p> : null}
    </div>
  );
}

/**
 * The three button conditions exclude one another. A validated device with "none" may create, a
 * validated one with "active" or "no_key" may replace, and an unvalidated one with either of those
 * may restore. With "unknown" no button is shown, so nobody is offered a first phrase before it is
 * known that none exists.
 */
export function RecoverySection({ validated, backup, backupAt, source }: RecoverySectionProps) {
  // One value instead of three flags, so two dialogs cannot be open together.
  const [open, setOpen] = useState<'create' | 'replace' | 'restore' | null>(null);
  // Generated so that the section's label still points at its own heading if the component is on
  // the page more than once.
  const headingId = useId();
  // "no_key" counts as existing: the backup is there even though this device cannot open it, so a
  // validated device is offered a replacement and not a first phrase.
  const exists = backup === 'active' || backup === 'no_key';
  return (
    <section className="recovery-section" aria-labelledby={headingId}>
      <h2 id={headingId} className="recovery-heading">
        Phrase de récupération
      </h2>
      <p className="recovery-text">
        Vos messages privés ne sont lisibles que sur vos appareils validés. La phrase de récupération (12 mots) permet de tout retrouver si vous
        les perdez tous : elle chiffre une sauvegarde que votre service d'identité garde sans pouvoir la lire.
      </p>
      <StatusCard backup={backup} backupAt={backupAt} />
      <div className="ui-row">
        {validated && backup === 'none' ? (
          <button type="button" className="ui-button ui-button-primary" onClick={() => setOpen('create')}>
            Créer ma phrase
          </button>
        ) : null}
        {validated && exists ? (
          <button type="button" className="ui-button" onClick={() => setOpen('replace')}>
            Nouvelle phrase
          </button>
        ) : null}
        {!validated && exists ? (
          <button type="button" className="ui-button ui-button-primary" onClick={() => setOpen('restore')}>
            Utiliser ma phrase
          </button>
        ) : null}
      </div>
      {!validated && backup === 'none' ? <p className="recovery-text">Cet appareil n'est pas validé : créez la phrase depuis un appareil validé.</p> : null}
      <p className="recovery-text recovery-hint">Phrase perdue mais un appareil encore validé ? Créez-en une nouvelle : l'ancienne ne servira plus.</p>
      {open === 'create' || open === 'replace' ? (
        <CreatePhraseDialog source={source} replace={open === 'replace'} onClose={() => setOpen(null)} />
      ) : null}
      {open === 'restore' ? <RestoreDialog source={source} onClose={() => setOpen(null)} /> : null}
    </section>
  );
}
