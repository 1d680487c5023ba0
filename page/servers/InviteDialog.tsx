/*
 * Lets a member invite people to a server in two ways: a link to copy, created as soon as the
 * dialog opens, and a private message to a chosen friend. The shared link and the friend rows keep
 * separate state, so a failed message shows in its own row while link and copy failures go to the
 * alert at the top. Each press on a friend's button requests a code of its own, builds a join link
 * from it and passes the text to `sendInvite`. Membership comes from `members` on each render and
 * takes precedence over a row's sending state.
 */
import { useEffect, useId, useState } from 'react';
import { Alert } from '../ui/Alert';
import { Avatar } from '../ui/Avatar';
import { copyText } from '../ui/copyText';
import { Dialog } from '../ui/Dialog';
import { errorText } from '../ui/errorText';
import { Field } from '../ui/Field';
import { webJoinLink } from './inviteLinks';
import type { ServerConnection } from './ServerConnection';
import type { Member } from './serverRecords';

export interface InviteFriend {
  id: string;
  pseudo: string;
}

export interface InviteDialogProps {
  serverName: string;
  connection: Pick<ServerConnection, 'api' | 'saved'>;
  members: readonly Member[];
  friends: readonly InviteFriend[];
  /** The issuer of the user's own accounts: a friend is a member with that issuer and the friend's id. */
  issuer: string;
  avatarOf: (userId: string) => string;
  /** This device may send private messages (identity store ready, device validated). */
  canSend: boolean;
  /** Sends a private message to the friend; absent while private messages cannot carry it. */
  sendInvite?: ((friendId: string, text: string) => Promise<void>) | undefined;
  onClose: () => void;
}

/**
 * The search field appears from this many friends on: five give no field, six do. The full list is
 * counted, not the filtered one, so the field can't vanish while the user types.
 */
const SEARCH_FROM = 6;

/**
 * A row goes from idle to sending, then to sent or failed. A failed row keeps its button, so the
 * user can try again; a sent one loses it while the dialog stays open.
 */
type RowState = { kind: 'idle' } | { kind: 'sending' } | { kind: 'sent' } | { kind: 'failed'; text: string };

export function InviteDialog(props: InviteDialogProps) {
  const { serverName, connection, members, friends, issuer, canSend, sendInvite, onClose } = props;
  // Empty until the invitation arrives; the input then shows a placeholder text and the copy
  // button stays disabled, so that placeholder can't be copied by the button.
  const [link, setLink] = useState('');
  const [error, setError] = useState('');
  const [copied, setCopied] = useState(false);
  const [search, setSearch] = useState('');
  // Keyed by friend ID. A friend without an entry counts as idle, so nothing has to be filled in
  // when the dialog opens or the friends list changes.
  const [rows, setRows] = useState<ReadonlyMap<string, RowState>>(new Map());
  const linkId = useId();

  // Runs again whenever `connection` is a different object, and each run creates an invitation on
  // the server. The caller should therefore pass the same object across renders.
  useEffect(() => {
    // Belongs to this run of the effect alone. After a change of connection or an unmount, a late
    // answer from the old run is dropped instead of replacing the newer link.
    let live = true;
    connection.api((client) => client.createInvite(0)).then(
      (invite) => {
        if (live) setLink(webJoinLink(connection.saved.base, invite.code, connection.saved.sid));
      },
      (failure: unknown) => {
        if (live) setError(errorText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [connection]);

  // Both parts must match, since the same subject under another issuer is a different account.
  const isMember = (friend: InviteFriend) => members.some((member) => member.issuer === issuer && member.subject === friend.id);
  // Typing " Ana " gives "ana", which also finds "Diana". An empty search matches every friend,
  // because every string includes the empty one.
  const needle = search.trim().toLowerCase();
  const shown = friends.filter((friend) => friend.pseudo.toLowerCase().includes(needle));
  // Copies the latest map inside the updater. Invitations to two friends can run at once, and the
  // one finishing second must not write back a map that lacks the first one's result; a new map is
  // also what makes React render again.
  const setRow = (id: string, state: RowState) => setRows((previous) => new Map(previous).set(id, state));

  // Marks the row as sending first, which disables its button while the two requests run. The
  // catch covers both, so a refused invitation and a message that could not be sent end in the
  // same failed state, and a retry starts over with a new code.
  const invite = (friend: InviteFriend) => {
    if (!sendInvite) return;
    setRow(friend.id, { kind: 'sending' });
    void (async () => {
      try {
        const single = await connection.api((client) => client.createInvite(1));
        const text = `Invitation à rejoindre « ${serverName} » : ${webJoinLink(connection.saved.base, single.code, connection.saved.sid)}`;
        // The row turns to sent only after this promise resolves, so a rejection never shows as a
        // sent invitation.
        await sendInvite(friend.id, text);
        setRow(friend.id, { kind: 'sent' });
      } catch (failure) {
        setRow(friend.id, { kind: 'failed', text: errorText(failure) });
      }
    })();
  };

  return (
    <Dialog title={`Inviter sur ${serverName}`} onClose={onClose}>
      <Alert kind="error" text={error} />
      {friends.length > 0 ? (
        <>
          {!canSend ? (
            <Alert kind="info" text="Validez d’abord cet appareil (Messages privés) pour inviter vos amis par message. Le lien ci-dessous marche aussi." />
          ) : null}
          {friends.length >= SEARCH_FROM ? <Field label="Chercher un ami" value={search} onChange={setSearch} type="search" /> : null}
          <h3 className="invite-friends-title">Amis à inviter</h3>
          {shown.length === 0 ? (
            <p className="ui-dialog-text">Aucun ami ne correspond.</p>
          ) : (
            <ul className="invite-friends">
              {shown.map((friend) => {
                const row = rows.get(friend.id) ?? { kind: 'idle' };
                return (
                  <li key={friend.id} className="invite-friend">
                    <Avatar id={friend.id} name={friend.pseudo} src={props.avatarOf(friend.id)} size={32} />
                    <span className="invite-friend-name">{friend.pseudo}</span>
                    {row.kind === 'failed' ? <span className="ui-field-error">{row.text}</span> : null}
                    <span className="invite-friend-end">
                      {isMember(friend) ? (
                        'Déjà membre'
                      ) : row.kind === 'sent' ? (
                        'Invitation envoyée'
                      ) : (
                        <button type="button" className="ui-button" disabled={!canSend || !sendInvite || row.kind === 'sending'} onClick={() => invite(friend)}>
                          Inviter
                        </button>
                      )}
                    </span>
                  </li>
                );
              })}
            </ul>
          )}
        </>
      ) : null}
      <p className="ui-dialog-text">{friends.length > 0 ? 'Ou envoyez ce lien' : 'Envoyez ce lien aux personnes à inviter'}. Il est valable 7 jours.</p>
      <div className="ui-row">
        <label className="visually-hidden" htmlFor={linkId}>
          Lien d'invitation
        </label>
        <input id={linkId} className="ui-input ui-grow" readOnly value={link || 'Création…'} onFocus={(event) => event.currentTarget.select()} />
        <button
          type="button"
          className="ui-button"
          disabled={link === ''}
          onClick={() =>
            void copyText(link).then(
              () => setCopied(true),
              (failure: unknown) => setError(errorText(failure)),
            )
          }
        >
          {copied ? 'Copié' : 'Copier'}
        </button>
      </div>
      <div className="ui-row ui-row-end">
        <button type="button" className="ui-button" onClick={onClose}>
          Fermer
        </button>
      </div>
    </Dialog>
  );
}
