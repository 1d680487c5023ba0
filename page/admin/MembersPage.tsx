// "Membres": the members found by name or handle, each with its "Gérer".
import { useState } from 'react';
import { Avatar } from '../ui/Avatar';
import { avatarAddress, colourText, roleColour } from '../servers/memberDisplay';
import { EVERYONE_ROLE_ID } from '../servers/permissions';
import type { Member, ReadySnapshot } from '../servers/serverRecords';
import type { AdminConnection } from './AdminConnection';
import { adminDate } from './adminDates';
import { MemberDialog } from './MemberDialog';
import { byPosition } from './RolesPage';

/**
 * Built once and shared by every comparison. French collation puts "Élodie" among the E names,
 * where a plain string comparison would put it after Z.
 */
const collator = new Intl.Collator('fr');

/** The members whose name and handle hold the search, by display name. */
export function findMembers(members: readonly Member[], search: string): Member[] {
  // Both sides are lowercased, so case never matters. Spaces in the search are not trimmed and
  // must match as typed.
  const wanted = search.toLowerCase();
  // Name and handle form one text, so a search may run across the space between them. filter
  // returns a new array, which lets sort reorder it without touching the snapshot's own list.
  return members.filter((m) => `${m.display_name} ${m.handle}`.toLowerCase().includes(wanted)).sort((a, b) => collator.compare(a.display_name, b.display_name));
}

/**
 * A timeout counts only while its end lies strictly after now; one that has run out may still be
 * present in the record. A date that cannot be parsed gives NaN, and the comparison is then false.
 */
export const timedOut = (member: Member, now: number) => member.timeout_until !== undefined && Date.parse(member.timeout_until) > now;

export function MembersPage({ connection, ready }: { connection: AdminConnection; ready: ReadySnapshot }) {
  const [search, setSearch] = useState('');
  // Holds the id and not the record, so the open dialog gets the member's current data from each
  // new snapshot.
  const [managed, setManaged] = useState<string | null>(null);
  // Read once per render, so every row is judged against the same instant.
  const now = Date.now();
  const roles = byPosition(ready.roles).filter((r) => r.id !== EVERYONE_ROLE_ID);
  // Undefined when nobody is being managed or the member has gone from the snapshot; in both cases
  // no dialog is rendered.
  const shown = ready.members.find((m) => m.id === managed);
  return (
    <section className="admin-page">
      <h2 className="admin-title">Membres</h2>
      <input className="ui-input" type="search" placeholder="Rechercher un membre" aria-label="Rechercher un membre" value={search} onChange={(event) => setSearch(event.target.value)} />
      <ul className="admin-list">
        {findMembers(ready.members, search).map((member) => (
          <li key={member.id} className="admin-row">
            <Avatar id={member.id} name={member.display_name} src={avatarAddress(member, connection)} size={32} />
            <div className="admin-row-main">
              <div>
                <span style={{ color: roleColour(ready, member) }}>{member.display_name + (member.owner ? ' 👑' : '')}</span>
                {member.bot ? <span className="member-bot">BOT</span> : null}
              </div>
              <div className="admin-row-sub">{member.handle + (timedOut(member, now) ? ` · exclu jusqu’au ${adminDate(member.timeout_until ?? '')}` : '')}</div>
              <div className="ui-row">
                {roles
                  .filter((r) => member.roles.includes(r.id))
                  .map((r) => (
                    <span key={r.id} className="admin-chip">
                      <span className="admin-dot" style={{ background: colourText(r.color) }} />
                      {r.name}
                    </span>
                  ))}
              </div>
            </div>
            <button type="button" className="ui-button" aria-label={`Gérer ${member.display_name}`} onClick={() => setManaged(member.id)}>
              Gérer
            </button>
          </li>
        ))}
      </ul>
      {shown ? <MemberDialog connection={connection} ready={ready} member={shown} onClose={() => setManaged(null)} /> : null}
    </section>
  );
}
