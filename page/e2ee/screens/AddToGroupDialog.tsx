// Adding a friend to a group: one button per friend not yet in it.
import { useState } from 'react';
import type { Conversation } from '../../identity/api/dmsApi';
import type { Friends } from '../../identity/api/socialApi';
import { Avatar } from '../../ui/Avatar';
import { Dialog } from '../../ui/Dialog';
import { useFormAction } from '../../ui/useFormAction';

export interface AddToGroupDialogProps {
  conversation: Conversation;
  friends: Friends['friends'];
  avatarOf: (userId: string) => string;
  add: (userId: string) => Promise<unknown>;
  onClose: () => void;
}

/**
 * Offers the friends who are not members yet and closes itself after a successful addition. While
 * one addition runs, every friend button is disabled, so a second cannot start from here.
 */
export function AddToGroupDialog({ conversation, friends, avatarOf, add, onClose }: AddToGroupDialogProps) {
  const action = useFormAction();
  // Id of the friend being added, or an empty string when none is; it marks only that friend's
  // button as busy.
  const [adding, setAdding] = useState('');
  const inGroup = new Set(conversation.members.map((member) => member.id));
  // Worked out again on each render, so a friend who joins while the dialog is open drops out of
  // the list once the new `conversation` arrives.
  const outside = friends.filter((friend) => !inGroup.has(friend.id));
  const choose = (userId: string) => {
    setAdding(userId);
    void action.run(() => add(userId)).then((done) => {
      // Cleared on success and failure alike. After a failure the dialog stays open, with the
      // error under the list and the buttons ready for another try.
      setAdding('');
      if (done) onClose();
    });
  };
  return (
    <Dialog title="Ajouter au groupe" onClose={onClose}>
      <p>La personne lira les messages envoyés à partir de maintenant, pas les précédents.</p>
      {outside.length === 0 ? (
        <p>Tous vos amis sont déjà dans ce groupe.</p>
      ) : (
        <ul className="dm-checklist">
          {outside.map((friend) => (
            <li key={friend.id}>
              <button type="button" className="dm-entry" disabled={action.busy} aria-busy={adding === friend.id || undefined} onClick={() => choose(friend.id)}>
                <Avatar id={friend.id} name={friend.pseudo} src={avatarOf(friend.id)} size={28} />
                {friend.pseudo}
              </button>
            </li>
          ))}
        </ul>
      )}
      {action.error && <p className="ui-field-error" role="alert">{action.error}</p>}
      <div className="ui-row ui-row-end">
        <button type="button" className="ui-button" onClick={onClose}>
          Fermer
        </button>
      </div>
    </Dialog>
  );
}
