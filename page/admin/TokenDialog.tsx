// A bot's token, shown once: the page never keeps it after the dialog closes.
import { copyText } from '../ui/copyText';
import { Dialog } from '../ui/Dialog';
import { Alert } from '../ui/Alert';
import { runServerAction } from '../ui/toastRunners';

/**
 * The token is held in no state here, only passed in, so it stays on the page as long as the
 * parent keeps the dialog mounted. Focusing the field selects the whole value, which allows
 * copying by hand when the button fails. Copying does not close the dialog.
 */
export function TokenDialog({ name, token, onClose }: { name: string; token: string; onClose: () => void }) {
  return (
    <Dialog title={`Jeton de ${name}`} onClose={onClose}>
      <Alert kind="warn" text="Copiez-le maintenant : il ne sera plus affiché. Quiconque l'a peut agir comme ce bot." />
      <label className="admin-label">
        Jeton du bot
        <input className="ui-input admin-code" readOnly value={token} onFocus={(event) => event.target.select()} />
      </label>
      <div className="ui-row ui-row-end">
        <button type="button" className="ui-button" onClick={() => void runServerAction(() => copyText(token))}>
          Copier
        </button>
        <button type="button" className="ui-button ui-button-primary" onClick={onClose}>
          Fermer
        </button>
      </div>
    </Dialog>
  );
}
