// The webhooks of one text or announcement channel. A new webhook's posting
// address is shown once, right after its creation, and never kept.
import { useCallback, useState } from 'react';
import { copyText } from '../ui/copyText';
import { canWrite } from '../servers/permissions';
import type { Channel, ReadySnapshot } from '../servers/serverRecords';
import type { Webhook } from '../servers/api/adminApi';
import type { AdminConnection } from './AdminConnection';
import { ActionTexts } from './ActionTexts';
import { adminDate } from './adminDates';
import { useAdminAction } from './useAdminAction';
import { useLatestList } from './useLatestList';

/**
 * The token is encoded because it forms one path segment: with id 7 and token "a/b" the path ends
 * in /v1/webhooks/7/a%2Fb, where a raw slash would split it in two. The base is expected without a
 * trailing slash.
 */
export function webhookAddress(base: string, id: number, token: string): string {
  return `${base}/v1/webhooks/${id}/${encodeURIComponent(token)}`;
}

/**
 * The list is shown whatever the user's rights in the channel, while the creation form appears
 * only when canWrite allows it.
 */
export function WebhooksTab({ connection, ready, channel }: { connection: AdminConnection; ready: ReadySnapshot; channel: Channel }) {
  // One runner serves both creation and deletion, so while either is under way the create button
  // and all the delete buttons are disabled.
  const action = useAdminAction();
  const [name, setName] = useState('');
  // The only place the full address is held: it disappears when the tab unmounts, and a further
  // creation replaces it. The copied flag only changes the button's label.
  const [created, setCreated] = useState<{ name: string; address: string; copied: boolean } | null>(null);

  // A failed load counts as an empty list.
  const { list, load } = useLatestList(
    useCallback((): Promise<Webhook[]> => connection.api((client) => client.webhooks(channel.id)).catch(() => []), [connection, channel.id]),
  );

  const create = () => {
    // A name made of spaces is dropped silently, without a request or an error text.
    const trimmed = name.trim();
    if (trimmed === '') return;
    void action.run(async () => {
      const hook = await connection.api((client) => client.createWebhook(channel.id, trimmed));
      // Set before the list is loaded again, so the address appears without waiting for that
      // second request.
      setCreated({ name: hook.name, address: webhookAddress(connection.saved.base, hook.id, hook.token), copied: false });
      // Reached only after a successful creation; a failure leaves the typed name in the field for
      // another try.
      setName('');
      // A failed reload is turned into an empty list and does not reject, so it cannot make a
      // successful creation look like an error.
      await load();
    });
  };

  return (
    <div className="admin-page">
      <p>
        Une adresse secrète qui publie des messages dans ce salon (supervision, intégration continue, formulaires…) :<code> POST </code>
        <code>{'{"content": "…"}'}</code>. Qui connaît l'adresse peut écrire ici.
      </p>
      <ActionTexts action={{ error: action.error, info: '' }} />
      {created ? (
        <div className="admin-row">
          <div className="admin-row-main">
            <div>{`Adresse de « ${created.name} » (affichée une seule fois)`}</div>
            <code className="admin-code">{created.address}</code>
          </div>
          <button
            type="button"
            className="ui-button"
            onClick={() => void copyText(created.address).then(() => setCreated({ ...created, copied: true }), () => undefined)}
          >
            {created.copied ? 'Copiée' : 'Copier'}
          </button>
        </div>
      ) : null}
      {canWrite(ready, channel) ? (
        <form
          className="ui-row"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            // Going through the form lets Enter in the name field create the webhook too.
            event.preventDefault();
            create();
          }}
        >
          <input className="ui-input" aria-label="Nom du webhook" placeholder="Nom (affiché sur ses messages)" maxLength={32} value={name} onChange={(event) => setName(event.target.value)} />
          <button type="submit" className="ui-button ui-button-primary" disabled={action.busy}>
            Créer un webhook
          </button>
        </form>
      ) : null}
      {list.length === 0 ? (
        <p>Aucun webhook dans ce salon.</p>
      ) : (
        <ul className="admin-list">
          {list.map((hook) => (
            <li key={hook.id} className="admin-row">
              <div className="admin-row-main">
                <div>{hook.name}</div>
                {hook.created_at ? <div className="admin-row-sub">{`créé le ${adminDate(hook.created_at)}`}</div> : null}
              </div>
              <button
                type="button"
                className="ui-button ui-button-danger"
                aria-label={`Supprimer ${hook.name}`}
                disabled={action.busy}
                onClick={() =>
                  void action.run(async () => {
                    // If the deletion fails, the error leaves the action here: the list is not
                    // loaded again, the row stays, and the runner's error text appears above.
                    await connection.api((client) => client.deleteWebhook(hook.id));
                    await load();
                  })
                }
              >
                Supprimer
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
