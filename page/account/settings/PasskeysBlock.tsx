// The passkeys of the account, shown while the second factor is on: the
// list, adding one through the service's page in the browser (then watching
// the list until it grows), and removing one with the password.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Passkey } from '../../identity/api/accountApi';
import { Alert } from '../../ui/Alert';
import { numericDate } from '../../ui/dates';
import { Dialog } from '../../ui/Dialog';
import { Field } from '../../ui/Field';
import { PasswordField } from '../../ui/PasswordField';
import { SubmitButton } from '../../ui/SubmitButton';
import { useSettingsAction } from '../../ui/useSettingsAction';
import { DialogButtons } from './DialogButtons';
import { checkedPasskeyAddress } from './passkeyAddress';
import { PasswordConfirmDialog } from './PasswordConfirmDialog';
import type { SettingsServices } from './settingsServices';

/**
 * Pause before each poll, in milliseconds. Over the whole wait this allows at most about 150
 * requests (300,000 / 2,000), and fewer in practice because the time each request takes counts
 * too.
 */
export const PASSKEY_POLL_MS = 2_000;
/**
 * Five minutes, 300,000 ms, after which the wait ends quietly even if no key has appeared.
 */
export const PASSKEY_WAIT_MS = 5 * 60_000;

type Services = Pick<SettingsServices, 'account' | 'openExternal'>;

/**
 * Sends the name, password and code, then opens the address the service answers with. The key
 * itself is registered in the browser, so onAdded means that the page was opened, not that a key
 * exists yet. The parent has to watch the list to learn that.
 */
function AddPasskeyDialog({ services, onAdded, onClose }: { services: Services; onAdded: () => void; onClose: () => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const action = useSettingsAction();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void (async () => {
      const done = await action.run(async () => {
        // A code of spaces counts as none: it is sent as undefined rather than as an empty string,
        // while " 123456 " goes out as "123456".
        const second = code.trim();
        const { url } = await services.account.client().addPasskey(password, name.trim(), second === '' ? undefined : second);
        // What gets opened is the result of checkedPasskeyAddress, not the raw url. If that check
        // throws, nothing opens and the step does not count as done.
        services.openExternal(checkedPasskeyAddress(url));
      });
      // Skipped when the step failed, which leaves the dialog open with its fields and the error.
      if (done) onAdded();
    })();
  };

  return (
    <Dialog title="Ajouter une clé d'accès" onClose={onClose}>
      <form onSubmit={submit}>
        <Field label="Nom de la clé" placeholder="Clé USB, téléphone…" maxLength={64} value={name} onChange={setName} autoFocus />
        <PasswordField label="Mot de passe actuel" value={password} onChange={setPassword} />
        <Field label="Code de l'application (ou code de secours)" autoComplete="one-time-code" value={code} onChange={setCode} />
        <p className="ui-dialog-text">Une page de votre service d'identité va s'ouvrir dans le navigateur pour enregistrer la clé.</p>
        <Alert kind="error" text={action.error} />
        <DialogButtons onCancel={onClose}>
          <SubmitButton busy={action.busy}>Continuer</SubmitButton>
        </DialogButtons>
      </form>
    </Dialog>
  );
}

/**
 * The timer cannot be cancelled, so whoever awaits it must check afterwards whether the work is
 * still wanted.
 */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Holds the list and drives two flows. Adding goes from the dialog to a polling wait that ends
 * when the list grows; removing goes through the password dialog and then reloads the list.
 */
export function PasskeysBlock({ services }: { services: Services }) {
  const { account } = services;
  const [passkeys, setPasskeys] = useState<Passkey[]>([]);
  // One state for both dialogs, so they cannot be open together: null is closed, 'add' is the
  // adding dialog, and a passkey is the one about to be removed.
  const [dialog, setDialog] = useState<'add' | Passkey | null>(null);
  // The number of keys when the wait began; null while not waiting.
  const [waitingFrom, setWaitingFrom] = useState<number | null>(null);
  // Mirrors the latest list on each render. The adding dialog may call back after a long request,
  // from a closure made in an older render, and reading the ref gives it the current count.
  const known = useRef(passkeys);
  known.current = passkeys;

  const load = async () => {
    try {
      // The await is needed inside the try: returning the bare promise would let a rejection slip
      // past the catch.
      return await account.client().passkeys();
    } catch {
      // A failed load gives an empty list, so callers can use the result without a catch of their
      // own.
      return [];
    }
  };

  useEffect(() => {
    let live = true;
    void load().then((list) => {
      if (live) setPasskeys(list);
    });
    return () => {
      live = false;
    };
  }, [account]);

  // Runs the wait. It starts when waitingFrom becomes a number, and the cleanup stops it on
  // unmount, on an account change or when the wait is reset.
  useEffect(() => {
    if (waitingFrom === null) return;
    let live = true;
    // Tested only at the top of the loop, so a poll begun just before the deadline still finishes
    // and can still succeed.
    const deadline = Date.now() + PASSKEY_WAIT_MS;
    void (async () => {
      while (live && Date.now() < deadline) {
        await pause(PASSKEY_POLL_MS);
        // Checked after each await, because the block may have been unmounted during the pause or
        // the request.
        if (!live) return;
        // The async wrapper turns an error thrown synchronously by client() into a rejection, so
        // the one catch covers it too. A failed poll becomes null and the loop tries again.
        const list = await (async () => account.client().passkeys())().catch(() => null);
        if (!live) return;
        // Only growth ends the wait: starting from 2 keys, a list of 2 keeps polling and a list of
        // 3 is shown and breaks out.
        if (list && list.length > waitingFrom) {
          setPasskeys(list);
          break;
        }
      }
      // Reached after success and after the deadline alike. It hides the notice and reruns the
      // effect, which then returns at once on null.
      if (live) setWaitingFrom(null);
    })();
    return () => {
      live = false;
    };
  }, [account, waitingFrom]);

  return (
    <section className="settings-block" aria-labelledby="settings-passkeys-title">
      <h3 id="settings-passkeys-title" className="settings-subtitle">
        Clés d'accès
      </h3>
      <p className="settings-text">À la connexion, une clé de sécurité, Windows Hello ou votre téléphone peuvent remplacer le code à 6 chiffres. Les codes de secours restent valables.</p>
      {waitingFrom !== null ? <Alert kind="info" text="Terminez dans la page qui s'est ouverte dans votre navigateur…" /> : null}
      <ul className="settings-card settings-list">
        {passkeys.map((passkey) => (
          <li key={passkey.id} className="settings-row">
            <div className="settings-grow">
              <p className="settings-row-title">{passkey.name}</p>
              <p className="settings-hint">
                {`Ajoutée le ${numericDate(passkey.created_at * 1000)}`}
                {passkey.last_used_at !== null ? ` · utilisée le ${numericDate(passkey.last_used_at * 1000)}` : ''}
              </p>
            </div>
            <button type="button" className="ui-button" aria-label={`Supprimer ${passkey.name}`} onClick={() => setDialog(passkey)}>
              Supprimer
            </button>
          </li>
        ))}
        <li className="settings-row">
          <p className="settings-grow settings-hint">{passkeys.length === 0 ? 'Aucune clé pour l’instant.' : ''}</p>
          <button type="button" className="ui-button ui-button-primary" onClick={() => setDialog('add')}>
            Ajouter une clé
          </button>
        </li>
      </ul>
      {dialog === 'add' ? (
        <AddPasskeyDialog
          services={services}
          onClose={() => setDialog(null)}
          onAdded={() => {
            setDialog(null);
            // The count is taken as the page opens and becomes the number the polled lists must
            // exceed.
            setWaitingFrom(known.current.length);
          }}
        />
      ) : null}
      {dialog !== null && dialog !== 'add' ? (
        <PasswordConfirmDialog
          title={`Retirer « ${dialog.name} » ?`}
          text="Cette clé ne pourra plus servir à vous connecter. Un email vous le confirmera."
          confirm="Retirer la clé"
          run={(password) => services.account.client().deletePasskey(dialog.id, password)}
          onClose={(removed) => {
            setDialog(null);
            // Reloads only after a real removal; a cancelled dialog closes with false and leaves
            // the list alone.
            if (removed) void load().then(setPasskeys);
          }}
        />
      ) : null}
    </section>
  );
}
