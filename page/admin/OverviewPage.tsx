// "Vue d’ensemble": name, access, rules and the phone requirement. The phone
// switch can be turned on only when the server can verify phones.
import { useState } from 'react';
import { Field } from '../ui/Field';
import type { ReadySnapshot } from '../servers/serverRecords';
import type { AdminConnection } from './AdminConnection';
import { ActionTexts } from './ActionTexts';
import { useAdminAction } from './useAdminAction';

type Access = 'private' | 'public';

/**
 * No field is optional here, unlike in the server record, so the form and the stored values can be
 * compared directly.
 */
interface OverviewForm {
  name: string;
  access: Access;
  rules: string;
  requirePhone: boolean;
}

/**
 * Fills the gaps of the server record: no access means private, no rules means an empty text, and
 * only an explicit true requires a phone. The form's starting values and the comparison both come
 * from here, so a missing field does not count as a change.
 */
function serverValues(ready: ReadySnapshot): OverviewForm {
  const { server } = ready;
  return { name: server.name, access: server.access ?? 'private', rules: server.rules ?? '', requirePhone: server.require_phone === true };
}

export function OverviewPage({ connection, ready }: { connection: AdminConnection; ready: ReadySnapshot }) {
  const action = useAdminAction();
  // Read from the snapshot on the first render only; a later snapshot does not overwrite what the
  // user is typing.
  const [form, setForm] = useState(() => serverValues(ready));
  // Recomputed on every render, so the form stops counting as changed once the snapshot carries
  // the saved values.
  const current = serverValues(ready);
  // The switch is locked only when phones cannot be verified and the requirement is off. A
  // requirement that is already on can therefore still be turned off, after which the switch
  // locks.
  const canVerify = ready.server.phone_verification === true;
  // Compares values, not edits: going from private to public and back to private leaves nothing to
  // save.
  const changed = form.name !== current.name || form.access !== current.access || form.rules !== current.rules || form.requirePhone !== current.requirePhone;
  // Merges into the latest state, so changing one field keeps the others, even when several
  // changes arrive before a render.
  const change = (fields: Partial<OverviewForm>) => setForm((previous) => ({ ...previous, ...fields }));

  const save = () =>
    void action.run(async () => {
      // All four fields are sent even if one changed. The name loses its outer spaces, which is
      // why the button also refuses a name made of spaces only; the rules are sent as typed.
      await connection.api((client) =>
        client.updateServer({ name: form.name.trim(), access: form.access, rules: form.rules, require_phone: form.requirePhone }),
      );
      return 'Enregistré.';
    });

  return (
    <section className="admin-page">
      <h2 className="admin-title">Vue d'ensemble</h2>
      <form
        className="admin-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Saving
          // through the submit event also makes Enter in the name field work, and a disabled
          // submit button blocks that path too.
          event.preventDefault();
          save();
        }}
      >
        <Field label="Nom du serveur" value={form.name} maxLength={100} onChange={(name) => change({ name })} />
        <fieldset className="admin-choice">
          <legend>Accès</legend>
          {(
            [
              ['private', 'Privé : invitation nécessaire'],
              ['public', "Public : quiconque a l'adresse peut entrer"],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="admin-radio">
              <input type="radio" name="access" checked={form.access === value} onChange={() => change({ access: value })} />
              {label}
            </label>
          ))}
        </fieldset>
        <label className="admin-label">
          Règles
          <textarea
            className="ui-input admin-textarea"
            rows={6}
            maxLength={4000}
            placeholder="Aucune règle : les membres entrent directement."
            value={form.rules}
            onChange={(event) => change({ rules: event.target.value })}
          />
        </label>
        <p className="ui-field-hint">Les nouveaux membres doivent les accepter avant de participer. Les membres présents sont considérés comme d'accord.</p>
        <label className="admin-switch">
          <input
            type="checkbox"
            role="switch"
            checked={form.requirePhone}
            disabled={!canVerify && !form.requirePhone}
            onChange={(event) => change({ requirePhone: event.target.checked })}
          />
          Exiger un numéro de téléphone vérifié
        </label>
        <p className="ui-field-hint">
          {canVerify ? 'Contre les comptes jetables : un numéro par membre.' : 'Indisponible : aucun fournisseur de SMS n’est configuré (page d’administration du serveur).'}
        </p>
        <ActionTexts action={action} />
        <div className="ui-row ui-row-end">
          <button type="submit" className="ui-button ui-button-primary" disabled={action.busy || !changed || form.name.trim() === ''}>
            Enregistrer
          </button>
        </div>
      </form>
    </section>
  );
}
