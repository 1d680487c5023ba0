// "Rôles": the role list by position and the editor of the selected role.
import { useState } from 'react';
import { colourText } from '../servers/memberDisplay';
import { EVERYONE_ROLE_ID, isAdmin, topRolePosition } from '../servers/permissions';
import type { ReadySnapshot, Role } from '../servers/serverRecords';
import type { AdminConnection } from './AdminConnection';
import { ActionTexts } from './ActionTexts';
import { RoleEditor } from './RoleEditor';
import { useAdminAction } from './useAdminAction';

export const roleName = (role: Role) => (role.id === EVERYONE_ROLE_ID ? '@everyone' : role.name);

/**
 * Highest position first, on a copy because sort works in place. Roles with equal positions keep
 * their incoming order. The move buttons and the arrow keys both rely on this order to find a
 * neighbour.
 */
export function byPosition(roles: readonly Role[]): Role[] {
  return [...roles].sort((a, b) => b.position - a.position);
}

/** Whether the user may edit the role: @everyone needs an administrator or any role, another role must sit below the user's top one. */
export function mayEditRole(ready: ReadySnapshot, role: Role): boolean {
  const top = topRolePosition(ready, ready.member);
  return role.id === EVERYONE_ROLE_ID ? isAdmin(ready) || top > 0 : role.position < top;
}

export function RolesPage({ connection, ready }: { connection: AdminConnection; ready: ReadySnapshot }) {
  // One action serves both the create button and the editor, so their messages appear in one place
  // and they cannot run at the same time.
  const action = useAdminAction();
  const ordered = byPosition(ready.roles);
  const myTop = topRolePosition(ready, ready.member);
  const [selected, setSelected] = useState(() => (ordered.find((r) => r.id !== EVERYONE_ROLE_ID && r.position < myTop) ?? ordered.find((r) => r.id === EVERYONE_ROLE_ID))?.id);
  // Looked up on each render, so the editor gets the current record. It is undefined when the
  // selected role is not in the snapshot, and no editor is shown then.
  const role = ordered.find((r) => r.id === selected);
  const counts = new Map<number, number>();
  // Members holding [12, 13] and [12] give 2 for role 12 and 1 for role 13. A role nobody holds
  // has no entry, so its row shows no number.
  for (const member of ready.members) for (const id of member.roles) counts.set(id, (counts.get(id) ?? 0) + 1);

  const create = () =>
    void action.run(async () => {
      const made = await connection.api((client) => client.createRole({ name: 'Nouveau rôle' }));
      // The new role is selected by its returned id. Its editor appears once the snapshot lists
      // it.
      setSelected(made.id);
    });

  return (
    <section className="admin-page">
      <h2 className="admin-title">Rôles</h2>
      <p>
        Les membres cumulent les permissions de leurs rôles. Un rôle plus haut dans la liste est plus puissant ; vous ne gérez que les rôles
        <strong> sous votre rôle le plus haut</strong>, et ne donnez que des permissions que vous avez.
      </p>
      <ActionTexts action={{ error: action.error, info: action.info }} />
      <div className="admin-split">
        <div>
          <ul className="admin-list" role="listbox" aria-label="Rôles">
            {ordered.map((r) => (
              <li
                key={r.id}
                role="option"
                tabIndex={r.id === selected ? 0 : -1}
                aria-selected={r.id === selected}
                className="admin-row"
                onClick={() => setSelected(r.id)}
                onKeyDown={(event) => {
                  const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
                  // Any other key gives a step of 0, and going past either end gives undefined;
                  // both leave the selection as it is, without wrapping round.
                  const next = ordered[ordered.indexOf(r) + step];
                  if (step === 0 || !next) return;
                  // Stops the arrow key from scrolling the page as well.
                  event.preventDefault();
                  setSelected(next.id);
                  // Rows are rendered one per role in this same order, so the index in the list is
                  // also the index among the children. Adding another element to the list would
                  // break that. Focus is moved by hand because only the selected row is in the tab
                  // order.
                  (event.currentTarget.parentElement?.children[ordered.indexOf(next)] as HTMLElement | undefined)?.focus();
                }}
              >
                <span className="admin-dot" style={{ background: colourText(r.color) }} />
                <span className="admin-row-main">{roleName(r)}</span>
                {counts.get(r.id) ? <span className="admin-row-sub">{counts.get(r.id)}</span> : null}
              </li>
            ))}
          </ul>
          <button type="button" className="ui-button" disabled={action.busy} onClick={create}>
            + Nouveau rôle
          </button>
        </div>
        {role ? (
          <RoleEditor
            key={role.id}
            connection={connection}
            ready={ready}
            role={role}
            ordered={ordered}
            editable={mayEditRole(ready, role)}
            myTop={myTop}
            action={action}
            onDeleted={() => setSelected(EVERYONE_ROLE_ID)}
          />
        ) : null}
      </div>
    </section>
  );
}
