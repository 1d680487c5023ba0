// "Invitations": the invitations the server shows this member, their links,
// and, with the right, the creation of new ones.
import { useCallback, useState } from 'react';
import { copyText } from '../ui/copyText';
import { webJoinLink } from '../servers/inviteLinks';
import { hasServerPermission } from '../servers/permissions';
import type { ReadySnapshot } from '../servers/serverRecords';
import type { Invite } from '../servers/api/adminApi';
import type { AdminConnection } from './AdminConnection';
import { ActionTexts } from './ActionTexts';
import { adminDate } from './adminDates';
import { useAdminAction } from './useAdminAction';
import { useLatestList } from './useLatestList';

/**
 * Pairs of a use limit and its label. The number goes to createInvite as it stands, and 0 means no
 * limit, the same reading inviteLine gives to max_uses. The numbers also serve as React keys, so
 * two entries must not share one.
 */
const USES: readonly [number, string][] = [
  [0, 'Utilisations illimitées'],
  [1, '1 utilisation'],
  [5, '5 utilisations'],
  [10, '10 utilisations'],
  [25, '25 utilisations'],
];

/**
 * Lifetimes in seconds, such as 604800 for 7 × 86400, with 0 for an invitation without expiry. The
 * page's starting value has to stay among these entries, or the select would have no option
 * matching its state.
 */
const LIFETIMES: readonly [number, string][] = [
  [3600, '1 heure'],
  [86400, '1 jour'],
  [604800, '7 jours'],
  [2592000, '30 jours'],
  [0, 'Sans limite'],
];

/** The line under an invitation's code. */
export function inviteLine(ready: ReadySnapshot, invite: Invite): string {
  // Two different absences are told apart: no creator id gives a dash, while an id that matches no
  // current member gives "Ancien membre".
  const creator = invite.creator_id ? (ready.members.find((m) => m.id === invite.creator_id)?.display_name ?? 'Ancien membre') : '—';
  // The limit is appended only when max_uses is above 0, and the plural follows the uses made, not
  // the limit. 3 uses of 10 read "3 / 10 utilisations", 1 of 5 reads "1 / 5 utilisation", and 0
  // without a limit reads "0 utilisation".
  const uses = `${invite.uses}${invite.max_uses > 0 ? ` / ${invite.max_uses}` : ''}${invite.uses > 1 ? ' utilisations' : ' utilisation'}`;
  const expiry = invite.expires_at ? `expire le ${adminDate(invite.expires_at)}` : 'sans expiration';
  return `Par ${creator} · ${uses} · ${expiry}`;
}

export function InvitesPage({ connection, ready }: { connection: AdminConnection; ready: ReadySnapshot }) {
  const action = useAdminAction();
  const [maxUses, setMaxUses] = useState(0);
  const [lifetime, setLifetime] = useState(604800);
  // Code of the invitation whose link was last copied from the list. Being a single value, it lets
  // at most one code read "Copié", and copying another row moves the mark there.
  const [copied, setCopied] = useState('');
  const link = (code: string) => webJoinLink(connection.saved.base, code, connection.saved.sid);

  // A failed load leaves the list as it was.
  const { list, load } = useLatestList(useCallback(() => connection.api((client) => client.invites()).catch(() => null), [connection]));

  // Everything runs inside action.run, whose busy flag disables the create and revoke buttons
  // meanwhile. The returned text is the message for a success, and a rejected createInvite leaves
  // before the copy and the reload.
  const create = () =>
    void action.run(async () => {
      const invite = await connection.api((client) => client.createInvite(maxUses, lifetime));
      await copyText(link(invite.code)).catch(() => undefined);
      // The new invitation is not added to the list by hand; it appears through this reload. The
      // loader turns its own failure into null, so a failed fetch does not make a successful
      // creation look like an error.
      await load();
      return 'Invitation créée, lien copié.';
    });

  return (
    <section className="admin-page">
      <h2 className="admin-title">Invitations</h2>
      <p>{`${hasServerPermission(ready, 'manage_server') ? 'Toutes les invitations du serveur.' : 'Vos invitations.'} Une invitation révoquée ne marche plus ; les membres déjà entrés restent.`}</p>
      {hasServerPermission(ready, 'create_invite') ? (
        <div className="ui-row">
          <label className="admin-label">
            Utilisations
            <select className="ui-input" value={maxUses} onChange={(event) => setMaxUses(Number(event.target.value))}>
              {USES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label className="admin-label">
            Validité
            <select className="ui-input" value={lifetime} onChange={(event) => setLifetime(Number(event.target.value))}>
              {LIFETIMES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <button type="button" className="ui-button ui-button-primary" disabled={action.busy} onClick={create}>
            Créer une invitation
          </button>
        </div>
      ) : null}
      <ActionTexts action={action} />
      {list.length === 0 ? (
        <p>Aucune invitation active.</p>
      ) : (
        <ul className="admin-list">
          {list.map((invite) => (
            <li key={invite.code} className="admin-row">
              <div className="admin-row-main">
                <div className="admin-code">{invite.code}</div>
                <div className="admin-row-sub">{inviteLine(ready, invite)}</div>
              </div>
              <button type="button" className="ui-button" onClick={() => void copyText(link(invite.code)).then(() => setCopied(invite.code), () => undefined)}>
                {copied === invite.code ? 'Copié' : 'Copier le lien'}
              </button>
              <button
                type="button"
                className="ui-button ui-button-danger"
                disabled={action.busy}
                onClick={() =>
                  void action.run(async () => {
                    // The deletion is awaited before the reload so that the fetched list reflects
                    // it. If it is refused, the reload is skipped and the row stays.
                    await connection.api((client) => client.deleteInvite(invite.code));
                    await load();
                  })
                }
              >
                Révoquer
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
