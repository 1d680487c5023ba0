// "Bots": bot members, their creation, token renewal and deletion.
import { useCallback, useState } from 'react';
import { Avatar } from '../ui/Avatar';
import { askConfirm } from '../ui/confirmRequests';
import { outranks } from '../servers/permissions';
import type { Member, ReadySnapshot } from '../servers/serverRecords';
import type { AdminConnection } from './AdminConnection';
import { ActionTexts } from './ActionTexts';
import { adminDate } from './adminDates';
import { TokenDialog } from './TokenDialog';
import { useAdminAction } from './useAdminAction';
import { useLatestList } from './useLatestList';

/**
 * Keeps the bot list, the typed name and the one token being shown. Creation and renewal both put
 * their token in `shown`, which opens the dialog; closing it sets `shown` back to null, and the
 * page keeps no other copy.
 */
export function BotsPage({ connection, ready }: { connection: AdminConnection; ready: ReadySnapshot }) {
  const action = useAdminAction();
  // The loader stays the same until the connection changes, and a failed request is handed on as
  // null instead of a rejection.
  const { list: bots, load } = useLatestList(useCallback((): Promise<Member[] | null> => connection.api((client) => client.bots()).catch(() => null), [connection]));
  const [name, setName] = useState('');
  const [shown, setShown] = useState<{ name: string; token: string } | null>(null);

  const create = () => {
    const trimmed = name.trim();
    // A name of spaces only ends here, before any request is made.
    if (trimmed === '') return;
    void action.run(async () => {
      const made = await connection.api((client) => client.createBot(trimmed));
      // Set before the reload: the token is read from this reply alone, so a slow or failing
      // reload must not keep it from being shown.
      setShown({ name: made.member.display_name, token: made.token });
      setName('');
      await load();
    });
  };

  // The question is asked outside `action.run`, so the action starts only after a yes and a
  // refusal leaves no trace. No reload follows, because a new token changes nothing in the list.
  const renew = async (bot: Member) => {
    const yes = await askConfirm({
      title: `Nouveau jeton pour ${bot.display_name} ?`,
      message: 'L’ancien cesse de marcher : le bot devra utiliser le nouveau.',
      confirmLabel: 'Renouveler',
      danger: true,
    });
    if (!yes) return;
    void action.run(async () => {
      const { token } = await connection.api((client) => client.resetBotToken(bot.id));
      setShown({ name: bot.display_name, token });
    });
  };

  // Same order as for a renewal, but here the list is fetched again once the deletion has
  // succeeded, to drop the row.
  const remove = async (bot: Member) => {
    const yes = await askConfirm({ title: `Supprimer le bot ${bot.display_name} ?`, message: 'Son jeton cesse de marcher ; ses messages restent.', confirmLabel: 'Supprimer', danger: true });
    if (!yes) return;
    void action.run(async () => {
      await connection.api((client) => client.deleteBot(bot.id));
      await load();
    });
  };

  return (
    <section className="admin-page">
      <h2 className="admin-title">Bots</h2>
      <p>
        Un bot est un membre piloté par un programme (voir la documentation de l'API). Son jeton donne toutes ses permissions : donnez-lui un rôle avec le strict nécessaire, et gardez le jeton secret.
      </p>
      <form
        className="ui-row"
        onSubmit={(event) => {
          // Stops the browser from submitting the form and reloading the page. Going through the
          // form's submit lets the Enter key create a bot as well.
          event.preventDefault();
          create();
        }}
      >
        <input className="ui-input" aria-label="Nom du bot" placeholder="Nom du bot" maxLength={32} value={name} onChange={(event) => setName(event.target.value)} />
        <button type="submit" className="ui-button ui-button-primary" disabled={action.busy}>
          Créer un bot
        </button>
      </form>
      <ActionTexts action={{ error: action.error, info: '' }} />
      {bots.length > 0 ? (
        <ul className="admin-list">
          {bots.map((listed) => {
            // The live record carries the bot's current roles.
            const bot = ready.members.find((m) => m.id === listed.id) ?? listed;
            // Worked out from the live record when there is one, so a role change counts without
            // fetching the bots again. A bot missing from the snapshot is judged by its listed
            // record. A bot at the user's own top role is not outranked, which disables both
            // buttons.
            const mine = outranks(ready, bot);
            return (
              <li key={bot.id} className="admin-row">
                <Avatar id={bot.id} name={bot.display_name} size={32} />
                <div className="admin-row-main">
                  <div>
                    {bot.display_name} <span className="member-bot">BOT</span>
                  </div>
                  {bot.joined_at ? <div className="admin-row-sub">{`Créé le ${adminDate(bot.joined_at)}`}</div> : null}
                </div>
                <button type="button" className="ui-button" disabled={!mine || action.busy} onClick={() => void renew(bot)}>
                  Nouveau jeton
                </button>
                <button type="button" className="ui-button ui-button-danger" disabled={!mine || action.busy} onClick={() => void remove(bot)}>
                  Supprimer
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      {shown ? <TokenDialog name={shown.name} token={shown.token} onClose={() => setShown(null)} /> : null}
    </section>
  );
}
