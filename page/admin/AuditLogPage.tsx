// "Journal de modération": the server's log as French sentences, fifty
// entries a page.
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../ui/errorText';
import type { AuditEntry } from '../servers/api/adminApi';
import type { ReadySnapshot } from '../servers/serverRecords';
import type { AdminConnection } from './AdminConnection';
import { adminDate } from './adminDates';

/**
 * Length of a full page. The request sends only `before` and no limit, so this number has to equal
 * the page length the server uses: with a larger one the button for older entries would never
 * appear.
 */
const PAGE = 50;

/**
 * Verb phrases placed between the actor and the target, keyed by action. An action without a
 * phrase is shown by its raw code.
 */
const PHRASES: Record<string, string> = {
  member_kick: 'a expulsé',
  member_ban: 'a banni',
  member_unban: 'a levé le bannissement de',
  member_timeout: 'a exclu temporairement',
  member_timeout_remove: 'a levé l’exclusion de',
  member_role_add: 'a donné un rôle à',
  member_role_remove: 'a retiré un rôle à',
  messages_delete: 'a supprimé des messages de',
  role_create: 'a créé un rôle',
  role_update: 'a modifié un rôle',
  role_delete: 'a supprimé un rôle',
  channel_create: 'a créé un salon',
  channel_update: 'a modifié un salon',
  channel_delete: 'a supprimé un salon',
  override_update: 'a changé les droits d’un salon',
  override_delete: 'a retiré des droits particuliers d’un salon',
  server_update: 'a modifié le serveur',
  invite_delete: 'a révoqué une invitation',
  bot_create: 'a créé un bot',
  bot_delete: 'a supprimé un bot',
  bot_token_reset: 'a renouvelé le jeton d’un bot',
  voice_mute: 'a coupé le micro de',
  voice_deafen: 'a mis en sourdine',
  voice_move: 'a déplacé',
  voice_disconnect: 'a déconnecté du vocal',
  automod_block: 'a refusé un message de',
  emoji_create: 'a ajouté un emoji',
  emoji_delete: 'a supprimé un emoji',
  member_profile_reset: 'a réinitialisé le profil sur ce serveur de',
  server_theme: 'a modifié le thème du serveur',
  webhook_create: 'a créé un webhook',
  webhook_delete: 'a supprimé un webhook',
  owner_transfer: 'a transmis la propriété du serveur à',
  owner_reset: 'a retiré le propriétaire (nouveau lien propriétaire créé)',
};

const RULES: Record<string, string> = { word: 'mot interdit', link: 'lien', mentions: 'trop de mentions', duplicate: 'message répété' };

/**
 * Both the actor shown and the value compared with an entry's reason, so a change of wording also
 * changes which entries without an actor are recognised as automatic.
 */
const AUTOMOD = 'Modération automatique';

/**
 * The current display name wins; the recorded one serves once the member has left, and an empty
 * recorded name becomes « ancien membre ».
 */
function memberName(ready: ReadySnapshot, id: string, recorded: string): string {
  return ready.members.find((m) => m.id === id)?.display_name ?? (recorded || 'ancien membre');
}

/**
 * An actor id decides first, whatever the action. Without one, the action or the reason tells an
 * automatic measure from one by the host.
 */
export function actorText(ready: ReadySnapshot, entry: AuditEntry): string {
  if (entry.actor_id) return memberName(ready, entry.actor_id, entry.actor_name);
  return entry.action === 'automod_block' || entry.reason === AUTOMOD ? AUTOMOD : 'L’hébergeur';
}

/**
 * The order of the tests matters. Webhook and emoji entries take their name from the details, so
 * they come before the exit for an empty target. The two role actions come before the general
 * `member_` test, which would drop the role: 'member_role_add' on Zoé with the role Aide gives «
 * Zoé (« Aide ») ».
 */
export function targetText(ready: ReadySnapshot, entry: AuditEntry): string {
  const { action } = entry;
  const details: { name?: string; role?: string; rule?: string } = entry.details;
  if (action.startsWith('webhook_') || action.startsWith('emoji_')) return `« ${details.name ?? ''} »`;
  if (!entry.target_id) return '';
  const member = () => memberName(ready, entry.target_id, entry.target_name);
  if (action === 'member_role_add' || action === 'member_role_remove') return `${member()} (« ${details.role ?? ''} »)`;
  if (action === 'automod_block') return `${member()} (${RULES[details.rule ?? ''] ?? details.rule ?? ''})`;
  if (action.startsWith('member_') || action.startsWith('voice_') || action === 'messages_delete' || action === 'owner_transfer') return member();
  // Takes the current name, then the one recorded in the details, then the bare id. Deleted role 8
  // recorded as Vieux gives « Vieux »; without that record it would give « 8 ».
  const named = (current: string | undefined) => `« ${current ?? details.name ?? entry.target_id} »`;
  if (action.startsWith('role_')) return named(ready.roles.find((r) => String(r.id) === entry.target_id)?.name);
  if (action.startsWith('channel_') || action.startsWith('override_')) return named(ready.channels.find((c) => String(c.id) === entry.target_id)?.name);
  return '';
}

export function AuditLogPage({ connection, ready }: { connection: AdminConnection; ready: ReadySnapshot }) {
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [more, setMore] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Without `before` the answer replaces the list; with an id it is appended. The callback changes
  // only with the connection, and the effect below then loads again from the first page.
  const load = useCallback(
    async (before?: number) => {
      setBusy(true);
      setError('');
      try {
        const page = await connection.api((client) => client.auditLog({ before }));
        setEntries((previous) => (before === undefined ? page : [...previous, ...page]));
        // A log of exactly 50 entries still shows the button; the next page is empty, adds nothing
        // and turns it off.
        setMore(page.length === PAGE);
      } catch (failure) {
        // The entries and `more` stay as they were, so the same button can ask again from the same
        // id.
        setError(errorText(failure));
      } finally {
        setBusy(false);
      }
    },
    [connection],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // Relies on the server sending entries from newest to oldest, and is undefined while the list is
  // empty.
  const oldest = entries[entries.length - 1];
  return (
    <section className="admin-page">
      <h2 className="admin-title">Journal de modération</h2>
      <p className="ui-field-hint">Gardé 90 jours.</p>
      {error ? <p role="alert">{error}</p> : null}
      {entries.length === 0 && !busy && !error ? <p>Rien pour l'instant.</p> : null}
      <ul className="admin-list">
        {entries.map((entry) => {
          // Empty when the action has no target to name; the sentence then ends after the phrase,
          // without a trailing space.
          const target = targetText(ready, entry);
          return (
            <li key={entry.id} className="admin-row">
              <div className="admin-row-main">
                <div>
                  <strong>{actorText(ready, entry)}</strong>
                  {` ${PHRASES[entry.action] ?? entry.action}${target ? ` ${target}` : ''}`}
                </div>
                <div className="admin-row-sub">{adminDate(entry.created_at) + (entry.reason ? ` · « ${entry.reason} »` : '')}</div>
              </div>
            </li>
          );
        })}
      </ul>
      {more && oldest ? (
        <div>
          <button type="button" className="ui-button" disabled={busy} onClick={() => void load(oldest.id)}>
            Plus ancien
          </button>
        </div>
      ) : null}
    </section>
  );
}
