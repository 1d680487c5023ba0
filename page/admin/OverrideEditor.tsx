// The per-channel rights of one role or member: three states per channel
// permission. A permission can be allowed or denied only by someone who holds
// it in this channel (or an administrator), and an override whose denials the
// user could not set cannot be lifted by them either.
import { useState } from 'react';
import { CHANNEL_PERMISSIONS, EVERYONE_ROLE_ID, hasChannelPermission, INHERIT_LABEL, isAdmin, outranks, PERMISSION_GROUPS, topRolePosition, type PermissionName } from '../servers/permissions';
import type { Channel, ChannelOverride, ReadySnapshot } from '../servers/serverRecords';
import type { AdminConnection } from './AdminConnection';
import { ActionTexts } from './ActionTexts';
import { byPosition } from './RolesPage';
import { useAdminAction } from './useAdminAction';

/**
 * The id is text for both kinds. Role ids are numbers in the snapshot and must go through String()
 * before they are compared with it.
 */
type Target = { type: 'role' | 'member'; id: string };
/**
 * "inherit" is never stored: it means the permission is in neither the allow list nor the deny
 * list.
 */
type State = 'deny' | 'inherit' | 'allow';

/**
 * Flattens the groups into one lookup from permission name to label, because the rows below follow
 * CHANNEL_PERMISSIONS and not the groups.
 */
const LABELS = new Map(PERMISSION_GROUPS.flatMap((group) => group.permissions.map((p) => [p.name, p.label] as const)));

/**
 * Serves both as the option value in the select and as the mark of which target a pair of lists
 * belongs to. The type prefix keeps role:12 and member:12 apart.
 */
const targetKey = (target: Target) => `${target.type}:${target.id}`;

function overrideOf(channel: Channel, target: Target): ChannelOverride | undefined {
  return channel.overrides.find((o) => o.type === target.type && o.id === target.id);
}

/** Whether the user may set this permission either way in the channel. */
export function maySetInChannel(ready: ReadySnapshot, channel: Channel, name: string): boolean {
  // The name is a plain string because stored denials are checked here as well as the listed
  // permissions, hence the cast.
  return isAdmin(ready) || hasChannelPermission(ready, channel.id, name as PermissionName);
}

/**
 * For a role, the position must be strictly below the user's top one: with a top of 5, a role at 4
 * passes and one at 5 does not. Administrators skip that comparison, and only they pass for a role
 * absent from the list. For a member, rank decides through outranks.
 */
export function mayEditTarget(ready: ReadySnapshot, target: Target): boolean {
  if (target.type === 'role') {
    const role = ready.roles.find((r) => String(r.id) === target.id);
    return isAdmin(ready) || (role !== undefined && role.position < topRolePosition(ready, ready.member));
  }
  const member = ready.members.find((m) => m.id === target.id);
  return member !== undefined && outranks(ready, member);
}

export function OverrideEditor({ connection, ready, channel: given }: { connection: AdminConnection; ready: ReadySnapshot; channel: Channel }) {
  const action = useAdminAction();
  // The channel passed in may be older than the snapshot, so the live record wins. The given one
  // is the fallback if the channel is no longer listed.
  const channel = ready.channels.find((c) => c.id === given.id) ?? given;
  const first = channel.overrides[0];
  const [target, setTarget] = useState<Target>(first ? { type: first.type, id: first.id } : { type: 'role', id: String(EVERYONE_ROLE_ID) });
  // What the server holds for the target, worked out again on each render. It is separate from the
  // lists being edited, which may hold unsaved choices.
  const stored = overrideOf(channel, target);
  const storedLists = (chosen: Target) => {
    const found = overrideOf(channel, chosen);
    // new Set(undefined) is an empty set, so a target without an override starts with everything
    // inherited.
    return { key: targetKey(chosen), allow: new Set(found?.allow), deny: new Set(found?.deny) };
  };
  // The function runs on the first render only. Later snapshots therefore do not overwrite choices
  // in progress; only a change of target, a reset or a click replaces the lists.
  const [current, setLists] = useState(() => storedLists(target));

  const editable = mayEditTarget(ready, target);
  // Every stored denial must be one the user could set. With two denials of which the user may set
  // only one, this is false. Without an override the list is empty, every() is true and the result
  // equals editable.
  const liftable = editable && (stored?.deny ?? []).every((name) => maySetInChannel(ready, channel, name));
  const marked = (type: Target['type'], id: string) => (channel.overrides.some((o) => o.type === type && o.id === id) ? ' •' : '');

  // Works on copies, since React needs new sets to see a change. The name is removed from both
  // sets before being added to at most one, so it is never allowed and denied together, and
  // "inherit" needs no step of its own.
  const choose = (name: string, state: State) => {
    const allow = new Set(current.allow);
    const deny = new Set(current.deny);
    allow.delete(name);
    deny.delete(name);
    if (state === 'allow') allow.add(name);
    if (state === 'deny') deny.add(name);
    setLists({ key: current.key, allow, deny });
  };

  // The lists are emptied only after the deletion has gone through; a failed request leaves the
  // choices as they were. The key comparison covers a switch during the request: if role:12 is
  // being reset and member:7 is now shown, the keys differ and the lists of member:7 are kept.
  const reset = () =>
    void action.run(async () => {
      await connection.api((client) => client.deleteOverride(channel.id, target.type, target.id));
      // Another target may have been chosen meanwhile; its lists stay as loaded.
      setLists((shown) => (shown.key === current.key ? { key: current.key, allow: new Set(), deny: new Set() } : shown));
      return 'Droits particuliers retirés.';
    });

  const save = () =>
    void action.run(async () => {
      // Lists that are both empty mean that everything is inherited, so the override is removed
      // instead of being stored without content.
      if (current.allow.size === 0 && current.deny.size === 0) {
        await connection.api((client) => client.deleteOverride(channel.id, target.type, target.id)).catch(() => undefined);
      } else {
        // Both lists are sent whole, not as a difference. Names loaded from the stored override
        // but not shown as rows stay in the sets and are sent back with the rest.
        await connection.api((client) => client.setOverride(channel.id, target.type, target.id, [...current.allow], [...current.deny]));
      }
      return 'Droits du salon enregistrés.';
    });

  // Saving with everything inherited amounts to lifting the override, so the save button then also
  // requires liftable. Otherwise saving would go round the condition set on the reset button.
  const allInherit = current.allow.size === 0 && current.deny.size === 0;
  // Copied first because sort works in place and the array belongs to the snapshot.
  const members = [...ready.members].sort((a, b) => a.display_name.localeCompare(b.display_name, 'fr'));
  // Overrides may name roles and members the live lists no longer hold: they stay reachable to be reset.
  const lostRoles = channel.overrides.filter((o) => o.type === 'role' && !ready.roles.some((r) => String(r.id) === o.id));
  const lostMembers = channel.overrides.filter((o) => o.type === 'member' && !ready.members.some((m) => m.id === o.id));

  return (
    <div className="admin-page">
      <label className="admin-label">
        Pour
        <select
          className="ui-input"
          value={targetKey(target)}
          onChange={(event) => {
            // Undoes targetKey. Only the first two pieces are kept, so an id must not contain a
            // colon.
            const [type, id] = event.target.value.split(':') as ['role' | 'member', string];
            // The lists are loaded afresh whenever the target changes: choices not saved are dropped.
            setTarget({ type, id });
            setLists(storedLists({ type, id }));
          }}
        >
          <optgroup label="Rôles">
            {byPosition(ready.roles).map((role) => (
              <option key={role.id} value={`role:${role.id}`}>
                {(role.id === EVERYONE_ROLE_ID ? '@everyone' : role.name) + marked('role', String(role.id))}
              </option>
            ))}
            {lostRoles.map((o) => (
              <option key={`lost-${o.id}`} value={`role:${o.id}`}>
                {`Rôle ${o.id} •`}
              </option>
            ))}
          </optgroup>
          <optgroup label="Membres">
            {members.map((member) => (
              <option key={member.id} value={`member:${member.id}`}>
                {(member.display_name || 'Membre') + marked('member', member.id)}
              </option>
            ))}
            {lostMembers.map((o) => (
              <option key={`lost-${o.id}`} value={`member:${o.id}`}>
                Membre •
              </option>
            ))}
          </optgroup>
        </select>
      </label>
      <p className="ui-field-hint">• = a déjà des droits particuliers dans ce salon.</p>
      <ul className="admin-list">
        {CHANNEL_PERMISSIONS.map((name) => {
          const label = LABELS.get(name) ?? name;
          // Allow is looked at first, which matters only if a stored override names a permission
          // in both lists; choose never leaves it in both.
          const state: State = current.allow.has(name) ? 'allow' : current.deny.has(name) ? 'deny' : 'inherit';
          // Locked per permission: a user may edit the target and still find single rows disabled.
          // All rows lock while an action runs, so the lists cannot drift from what is being sent.
          const disabled = !editable || !maySetInChannel(ready, channel, name) || action.busy;
          return (
            <li key={name} className="admin-row">
              <span className="admin-row-main">{label}</span>
              <span className="admin-tristate" role="radiogroup" aria-label={label}>
                {(
                  [
                    ['deny', '✕', 'Refuser', undefined],
                    ['inherit', '/', 'Hériter', INHERIT_LABEL],
                    ['allow', '✓', 'Autoriser', undefined],
                  ] as const
                ).map(([value, sign, named, tip]) => (
                  <button
                    key={value}
                    type="button"
                    role="radio"
                    className="ui-button"
                    aria-label={named}
                    title={tip}
                    aria-checked={state === value}
                    disabled={disabled}
                    onClick={() => choose(name, value)}
                  >
                    {sign}
                  </button>
                ))}
              </span>
            </li>
          );
        })}
      </ul>
      <ActionTexts action={action} />
      <div className="ui-row ui-row-end">
        {stored ? (
          <button type="button" className="ui-button" disabled={!liftable || action.busy} onClick={reset}>
            Tout remettre par défaut
          </button>
        ) : null}
        <button type="button" className="ui-button ui-button-primary" disabled={!editable || action.busy || (allInherit && !liftable)} onClick={save}>
          Enregistrer
        </button>
      </div>
    </div>
  );
}
