// The four groups of permissions as boxes of checkboxes. A permission the
// user cannot give stays visible, disabled, with the reason as its tooltip.
import { canGrant, PERMISSION_GROUPS, type PermissionName } from '../servers/permissions';
import type { ReadySnapshot } from '../servers/serverRecords';

/**
 * Exported so that the tests can compare the tooltip with this exact text.
 */
export const CANNOT_GIVE = 'Vous n’avez pas cette permission : vous ne pouvez pas la donner.';

export interface PermissionGroupsProps {
  ready: ReadySnapshot;
  /**
   * The ticked names, owned by the parent. The component keeps no state: a click only calls
   * onToggle, and the box changes when a new set arrives.
   */
  held: ReadonlySet<string>;
  editable: boolean;
  /**
   * Receives the state wanted after the click, not the one before it.
   */
  onToggle: (name: PermissionName, on: boolean) => void;
}

export function PermissionGroups({ ready, held, editable, onToggle }: PermissionGroupsProps) {
  return (
    <div className="admin-groups">
      {PERMISSION_GROUPS.map((group) => (
        <fieldset key={group.title} className="admin-group">
          <legend>{group.title}</legend>
          {group.permissions.map(({ name, label }) => {
            // A box needs both editable and this. The tooltip depends on this alone, so a
            // read-only role shows no reason on permissions the user could give.
            const grantable = canGrant(ready, name);
            return (
              <label key={name} className="admin-check" title={grantable ? undefined : CANNOT_GIVE}>
                <input type="checkbox" checked={held.has(name)} disabled={!editable || !grantable} onChange={(event) => onToggle(name, event.target.checked)} />
                {label}
              </label>
            );
          })}
        </fieldset>
      ))}
    </div>
  );
}
