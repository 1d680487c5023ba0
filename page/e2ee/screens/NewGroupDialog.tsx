// Making a group from ticked friends, with an optional name.
import { useState, type FormEvent } from 'react';
import type { Conversation } from '../../identity/api/dmsApi';
import type { Friends } from '../../identity/api/socialApi';
import { Avatar } from '../../ui/Avatar';
import { Dialog } from '../../ui/Dialog';
import { Field } from '../../ui/Field';
import { SubmitButton } from '../../ui/SubmitButton';
import { useFormAction } from '../../ui/useFormAction';

/**
 * Collects ticked friend ids and a name, has the caller create the group, and hands the resulting
 * conversation to `onCreated`. The ticks live in a set of ids, separate from the friends list, and
 * the two are joined at submit. This dialog does not close itself after success; the caller does
 * that in `onCreated`. If creation fails, the ticks and the name stay and the action's error is
 * shown.
 */
export interface NewGroupDialogProps {
  friends: Friends['friends'];
  avatarOf: (userId: string) => string;
  create: (userIds: string[], name: string) => Promise<Conversation>;
  onCreated: (conversation: Conversation) => void;
  onClose: () => void;
}

export function NewGroupDialog({ friends, avatarOf, create, onCreated, onClose }: NewGroupDialogProps) {
  const [name, setName] = useState('');
  // Typed read-only so that a change has to go through a new set and `setTicked`.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const action = useFormAction();
  const toggle = (id: string) => {
    // The copy is needed: React compares state by identity, so changing the current set in place
    // and setting it again would not redraw the checkboxes.
    const next = new Set(ticked);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setTicked(next);
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Same condition as the disabled button, kept here so that no path through the form can create
    // a group with nobody ticked.
    if (ticked.size === 0) return;
    // Filtering the friends list gives the ids in list order, whatever the order of ticking, and
    // drops a ticked id whose friend has left the list meanwhile. Ticking C then A in a list A, B,
    // C sends A, C.
    const ids = friends.filter((friend) => ticked.has(friend.id)).map((friend) => friend.id);
    // `onCreated` runs only after `create` resolves, inside the same action, so the busy state
    // covers both. A name of nothing but spaces is trimmed to an empty one.
    void action.run(async () => onCreated(await create(ids, name.trim())));
  };
  return (
    <Dialog title="Nouveau groupe" onClose={onClose}>
      <form onSubmit={submit}>
        <p>Choisissez des amis (10 membres au plus). Les messages du groupe sont chiffrés de bout en bout.</p>
        <Field label="Nom du groupe (facultatif)" value={name} onChange={setName} />
        {friends.length === 0 ? (
          <p>Ajoutez d'abord des amis.</p>
        ) : (
          <ul className="dm-checklist">
            {friends.map((friend) => (
              <li key={friend.id}>
                <label>
                  <input type="checkbox" checked={ticked.has(friend.id)} onChange={() => toggle(friend.id)} />
                  <Avatar id={friend.id} name={friend.pseudo} src={avatarOf(friend.id)} size={28} />
                  {friend.pseudo}
                </label>
              </li>
            ))}
          </ul>
        )}
        {action.error && <p className="ui-field-error" role="alert">{action.error}</p>}
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button" onClick={onClose}>
            Annuler
          </button>
          <SubmitButton busy={action.busy} disabled={ticked.size === 0}>
            Créer le groupe
          </SubmitButton>
        </div>
      </form>
    </Dialog>
  );
}
