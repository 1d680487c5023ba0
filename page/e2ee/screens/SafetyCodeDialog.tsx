// Comparing the safety code with one person; when their published key
// changed, the new code to compare before accepting that key.
import { useEffect, useState } from 'react';
import { Dialog } from '../../ui/Dialog';
import { Spinner } from '../../ui/Spinner';
import { useFormAction } from '../../ui/useFormAction';
import type { SafetyCodes } from '../E2eeEngine';
import type { HomeSource } from './HomeSource';

/**
 * Loads the codes for one person and shows one of two bodies: a warning with the new code when
 * their key changed, or the current code with its verified state. Both confirmations run the same
 * sequence: store the decision, tell the caller, then load the codes again so that the dialog
 * redraws from the source's answer. All three requests share one action, and so one busy flag and
 * one error line.
 */
export interface SafetyCodeDialogProps {
  source: Pick<HomeSource, 'safetyCode' | 'markVerified' | 'trustNewKey'>;
  userId: string;
  name: string;
  /** The pinned or verified key changed: the view redraws its badges. */
  onChanged: () => void;
  onClose: () => void;
}

/**
 * Keeps no verified flag of its own; what is drawn comes from `codes`, so the source stays the one
 * place that decides.
 */
export function SafetyCodeDialog({ source, userId, name, onChanged, onClose }: SafetyCodeDialogProps) {
  // Null until the first answer. A later failure does not reset it, so the last codes stay visible
  // above the error.
  const [codes, setCodes] = useState<SafetyCodes | null>(null);
  const action = useFormAction();

  // Run through the action, so a failed load ends as error text and not as an unhandled rejection.
  const ask = () => action.run(async () => setCodes(await source.safetyCode(userId)));
  // The empty list means one load per mount. A dialog for another person needs a new mount, or it
  // would go on showing the earlier person's codes.
  useEffect(() => {
    void ask();
  }, []);

  // Built once because three places use it: both bodies and the row shown when no codes could be
  // loaded.
  const close = (
    <button type="button" className="ui-button" onClick={onClose}>
      Fermer
    </button>
  );
  let body = null;
  // Tested before the ordinary case, since a changed key has to be compared before anything else.
  // Both fields are required: the code is what the user compares, the key is what gets accepted.
  if (codes?.newCode !== undefined && codes.newKey !== undefined) {
    // Fixed at render time, so the click accepts the key that belongs to the code on screen even
    // if another key is published in between.
    const shownKey = codes.newKey;
    body = (
      <>
        <p className="ui-alert ui-alert-warn">
          La clé de {name} a changé depuis votre premier échange : vos messages ne partent plus. C'est normal si {name} a réinitialisé ses clés (appareils et
          phrase perdus) ; sinon, quelqu'un tente peut-être de se faire passer pour cette personne.
        </p>
        <p>Comparez ce nouveau code avec celui que voit {name} (de vive voix, par téléphone…) avant de l'accepter :</p>
        <code className="dm-code">{codes.newCode}</code>
        <div className="ui-row ui-row-end">
          {close}
          <button
            type="button"
            className="ui-button ui-button-primary"
            disabled={action.busy}
            onClick={() =>
              void action.run(async () => {
                // Passing the shown key lets the source refuse when it is no longer the current
                // one. A refusal skips the two steps below, so no badge is redrawn for a key that
                // was not accepted.
                await source.trustNewKey(userId, shownKey);
                onChanged();
                // If the fresh answer carries no new key, the dialog moves to the ordinary body,
                // where the code can still be marked as verified.
                setCodes(await source.safetyCode(userId));
              })
            }
          >
            Les codes correspondent : accepter la nouvelle clé
          </button>
        </div>
      </>
    );
  } else if (codes) {
    // The confirm button is left out once verified, so what remains is the code, the notice and
    // the close button.
    body = (
      <>
        <p>
          {name} voit le même code dans sa conversation avec vous si vos deux applications détiennent les vraies clés l'une de l'autre. Comparez-les de vive
          voix ou par téléphone (pas par ces messages).
        </p>
        <code className="dm-code">{codes.code}</code>
        {codes.verified && <p className="ui-alert ui-alert-info">Vérifié : vous avez déjà comparé ce code.</p>}
        <div className="ui-row ui-row-end">
          {close}
          {!codes.verified && (
            <button
              type="button"
              className="ui-button ui-button-primary"
              disabled={action.busy}
              onClick={() =>
                void action.run(async () => {
                  // Has to finish before the reload: codes read earlier would still say unverified
                  // and keep the button.
                  await source.markVerified(userId);
                  onChanged();
                  setCodes(await source.safetyCode(userId));
                })
              }
            >
              Les codes correspondent
            </button>
          )}
        </div>
      </>
    );
  }
  // The separate close row appears only with no codes and no request running, as after a failed
  // load; the two bodies bring their own close button.
  return (
    <Dialog title={`Code de sécurité avec ${name}`} onClose={onClose}>
      {!codes && action.busy && <Spinner />}
      {body}
      {action.error && <p className="ui-field-error" role="alert">{action.error}</p>}
      {!codes && !action.busy && <div className="ui-row ui-row-end">{close}</div>}
    </Dialog>
  );
}
