// The editor of one role: name, colour, switches and permissions, saved only
// when something changed, and the moves and deletion of the role list.
import { useState } from 'react';
import { Alert } from '../ui/Alert';
import { askConfirm } from '../ui/confirmRequests';
import { Field } from '../ui/Field';
import { colourText } from '../servers/memberDisplay';
import { canGrant, EVERYONE_ROLE_ID, type PermissionName } from '../servers/permissions';
import type { ReadySnapshot, Role } from '../servers/serverRecords';
import type { RoleFields } from '../servers/api/adminApi';
import type { AdminConnection } from './AdminConnection';
import { PermissionGroups } from './PermissionGroups';
import type { AdminAction } from './useAdminAction';

/**
 * A colour input must have a #rrggbb value, so this grey stands in when the role has no colour. It
 * is only displayed: the state stays 0, and 0 is what gets saved unless a colour is picked.
 */
export const NO_COLOUR_SHOWN = '#99aab5';

export interface RoleEditorProps {
  connection: AdminConnection;
  ready: ReadySnapshot;
  role: Role;
  /** The roles by descending position, as the list shows them. */
  ordered: readonly Role[];
  editable: boolean;
  /**
   * The position of the user's highest role, which a moved role must not reach.
   */
  myTop: number;
  /**
   * Owned by the page and shared with its create button, so one running action disables the
   * buttons of both.
   */
  action: AdminAction;
  onDeleted: () => void;
}

/**
 * The list may hold duplicates, so its distinct count is compared: {x, y} against [x, y, y] gives
 * 2 and 2, and every name is found. Equal sizes plus inclusion one way are enough for equality.
 */
const sameSet = (a: ReadonlySet<string>, b: readonly string[]) => a.size === new Set(b).size && b.every((name) => a.has(name));

/**
 * The fields below are copied from the role on the first render only. The caller must give each
 * role its own key, as RolesPage does; otherwise the previous role's values would stay in the form
 * when another is selected.
 */
export function RoleEditor({ connection, ready, role, ordered, editable, myTop, action, onDeleted }: RoleEditorProps) {
  const everyone = role.id === EVERYONE_ROLE_ID;
  const [name, setName] = useState(role.name);
  // Kept as a number, with 0 for no colour. The picker's text is parsed as hexadecimal without its
  // "#": "#ff8000" becomes 16744448.
  const [color, setColor] = useState(role.color);
  const [hoist, setHoist] = useState(role.hoist);
  const [mentionable, setMentionable] = useState(role.mentionable);
  const [held, setHeld] = useState<ReadonlySet<string>>(() => new Set(role.permissions));

  const changed =
    !sameSet(held, role.permissions) || (!everyone && (name !== role.name || color !== role.color || hoist !== role.hoist || mentionable !== role.mentionable));
  const index = ordered.findIndex((r) => r.id === role.id);
  // The list descends, so the previous entry is the higher one, and the first role has none.
  // Moving up takes that neighbour's position, which must stay under myTop: with a top of 5, the
  // role at 4 is blocked by its neighbour at 5, while the role at 3 may take 4.
  const above = index > 0 ? ordered[index - 1] : undefined;
  const below = ordered[index + 1];
  // Deleting the role takes its permissions from its holders: only someone who could give them all may.
  const deletable = role.permissions.every((permission) => canGrant(ready, permission as PermissionName));

  const toggle = (permission: PermissionName, on: boolean) =>
    setHeld((previous) => {
      // A new set is needed for React to notice the change, and the previous one may still be the
      // state on screen.
      const next = new Set(previous);
      if (on) next.add(permission);
      else next.delete(permission);
      return next;
    });

  // Shared by saving and the two moves. The moves pass no text and send only a position, so
  // unsaved edits in the form are not sent along with them.
  const update = (fields: RoleFields, done?: string) =>
    void action.run(async () => {
      await connection.api((client) => client.updateRole(role.id, fields));
      return done;
    });

  const save = () =>
    update(everyone ? { permissions: [...held] } : { name: name.trim(), color, permissions: [...held], hoist, mentionable }, 'Rôle enregistré.');

  // The question is asked before action.run, so the page is not marked busy while it waits for an
  // answer.
  const remove = async () => {
    const yes = await askConfirm({ title: `Supprimer le rôle « ${role.name} » ?`, message: 'Les membres qui l’ont le perdent.', confirmLabel: 'Supprimer', danger: true });
    if (!yes) return;
    // The page is told only if run reports a truthy result; it then moves the selection off the
    // deleted role.
    if (await action.run(() => connection.api((client) => client.deleteRole(role.id)))) onDeleted();
  };

  return (
    <div className="admin-page">
      {editable ? null : <Alert kind="warn" text="Ce rôle est au niveau du vôtre ou au-dessus : vous ne pouvez pas le modifier." />}
      {everyone ? (
        <p>@everyone : permissions de base de tous les membres.</p>
      ) : (
        <>
          <Field label="Nom du rôle" value={name} maxLength={100} disabled={!editable} onChange={setName} />
          <div className="admin-label">
            Couleur
            <div className="ui-row">
              <input
                type="color"
                aria-label="Couleur du rôle"
                value={colourText(color) ?? NO_COLOUR_SHOWN}
                disabled={!editable}
                onChange={(event) => setColor(Number.parseInt(event.target.value.slice(1), 16))}
              />
              <button type="button" className="ui-button" disabled={!editable || color === 0} onClick={() => setColor(0)}>
                Sans couleur
              </button>
            </div>
          </div>
          <label className="admin-switch">
            <input type="checkbox" role="switch" checked={hoist} disabled={!editable} onChange={(event) => setHoist(event.target.checked)} />
            Afficher ses membres à part dans la liste
          </label>
          <label className="admin-switch">
            <input type="checkbox" role="switch" checked={mentionable} disabled={!editable} onChange={(event) => setMentionable(event.target.checked)} />
            Tout le monde peut le mentionner
          </label>
        </>
      )}
      <PermissionGroups ready={ready} held={held} editable={editable} onToggle={toggle} />
      <div className="ui-row">
        <button type="button" className="ui-button ui-button-primary" disabled={!editable || !changed || (!everyone && name.trim() === '') || action.busy} onClick={save}>
          Enregistrer
        </button>
        {editable && !everyone ? (
          <>
            <button
              type="button"
              className="ui-button"
              disabled={action.busy || above === undefined || above.position >= myTop}
              onClick={() => above && update({ position: above.position })}
            >
              Monter
            </button>
            <button
              type="button"
              className="ui-button"
              disabled={action.busy || below === undefined || below.id === EVERYONE_ROLE_ID}
              onClick={() => below && update({ position: below.position })}
            >
              Descendre
            </button>
            <button type="button" className="ui-button ui-button-danger" disabled={action.busy || !deletable} onClick={() => void remove()}>
              Supprimer
            </button>
          </>
        ) : null}
      </div>
    </div>
  );
}
