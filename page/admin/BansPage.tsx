// "Bannissements": the banned identities and the lifting of a ban.
import { useCallback } from 'react';
import { Avatar } from '../ui/Avatar';
import { avatarAddress } from '../servers/memberDisplay';
import type { Ban } from '../servers/api/moderationApi';
import type { AdminConnection } from './AdminConnection';
import { ActionTexts } from './ActionTexts';
import { adminDate } from './adminDates';
import { useAdminAction } from './useAdminAction';
import { useLatestList } from './useLatestList';

/**
 * Lists the bans with a button to lift each one. The list is not edited locally: after a ban is
 * lifted it is fetched again, so the row disappears on the server's word.
 */
export function BansPage({ connection }: { connection: AdminConnection }) {
  const action = useAdminAction();
  // useCallback keeps the same loader until the connection changes, so a render alone does not
  // hand useLatestList a new one. A failed request reaches it as null, not as a rejection.
  const { list, load } = useLatestList(useCallback((): Promise<Ban[] | null> => connection.api((client) => client.bans()).catch(() => null), [connection]));

  // The information text is fixed to empty, so only an error can be shown here.
  return (
    <section className="admin-page">
      <h2 className="admin-title">Bannissements</h2>
      <p>Un bannissement vise l'identité de la personne : elle ne peut pas revenir, même avec une invitation ou sous un autre pseudo.</p>
      <ActionTexts action={{ error: action.error, info: '' }} />
      {list.length === 0 ? (
        <p>Personne n'est banni.</p>
      ) : (
        <ul className="admin-list">
          {list.map(({ member, created_at, reason }) => (
            <li key={member.id} className="admin-row">
              <Avatar id={member.id} name={member.display_name} src={avatarAddress(member, connection)} size={32} />
              <div className="admin-row-main">
                <div>{member.display_name}</div>
                <div className="admin-row-sub">{member.handle + (created_at ? ` · le ${adminDate(created_at)}` : '') + (reason ? ` · ${reason}` : '')}</div>
              </div>
              <button
                type="button"
                className="ui-button"
                disabled={action.busy}
                onClick={() =>
                  void action.run(async () => {
                    // Must finish before the reload, or the fetched list could still hold this
                    // ban. If it fails, the reload is skipped.
                    await connection.api((client) => client.unban(member.id));
                    await load();
                  })
                }
              >
                Lever le bannissement
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
