// One member's administration: roles, timeout, kick, ban with purge, voice
// moderation in the member's channel, and the hand-over of the server.
import { useEffect, useState } from 'react';
import { Alert } from '../ui/Alert';
import { Avatar } from '../ui/Avatar';
import { askConfirm } from '../ui/confirmRequests';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { avatarAddress, colourText } from '../servers/memberDisplay';
import { EVERYONE_ROLE_ID, hasChannelPermission, hasServerPermission, isAdmin, outranks, topRolePosition, type PermissionName } from '../servers/permissions';
import type { Member, ReadySnapshot, Role } from '../servers/serverRecords';
import type { ServerClient } from '../servers/ServerClient';
import type { AdminConnection } from './AdminConnection';
import { ActionTexts } from './ActionTexts';
import { adminDate } from './adminDates';
import { timedOut } from './MembersPage';
import { byPosition } from './RolesPage';
import { useAdminAction } from './useAdminAction';

/**
 * Durations in seconds for a temporary exclusion. The dialog starts at 600, which must remain one
 * of these values for the select to show a matching option.
 */
export const TIMEOUTS: readonly [number, string][] = [
  [60, '1 minute'],
  [300, '5 minutes'],
  [600, '10 minutes'],
  [3600, '1 heure'],
  [86400, '1 jour'],
  [604800, '1 semaine'],
];

/**
 * How far back a ban deletes messages, in seconds, with two special values: 0 deletes none and -1
 * deletes all. The number is passed unchanged as the last argument of client.ban, so -1 must not
 * be treated as a duration.
 */
export const PURGES: readonly [number, string][] = [
  [0, 'Aucun'],
  [3600, 'De la dernière heure'],
  [86400, 'Des dernières 24 heures'],
  [604800, 'Des 7 derniers jours'],
  [-1, 'Tous'],
];

export interface MemberDialogProps {
  connection: AdminConnection;
  ready: ReadySnapshot;
  /**
   * Serves mainly to identify the person: the dialog displays the entry with the same id in
   * ready.members, which may be newer than this one.
   */
  member: Member;
  onClose: () => void;
  /**
   * Clock in milliseconds, read during render to decide whether a timeout is still running. It can
   * be replaced to make that decision repeatable.
   */
  now?: () => number;
}

/** Whether the user may give or take the role: below their top role, and every permission of it held (or an administrator). */
export function mayGiveRole(ready: ReadySnapshot, role: Role): boolean {
  // The rank test comes first and binds administrators too. With a top position of 5, a role at 4
  // goes on to the permission test while one at 5 is already refused.
  if (role.position >= topRolePosition(ready, ready.member)) return false;
  // A role without permissions passes, since every is true on an empty list. The cast only
  // satisfies the type checker and does not check the name at run time.
  return isAdmin(ready) || role.permissions.every((name) => hasServerPermission(ready, name as PermissionName));
}

/**
 * Rights and rank decide separately what is drawn: the server right opens a section, and
 * outranking the target, or being the target where that is allowed, makes it usable. Requests go
 * through one shared action, so a running one disables the others' buttons and its outcome appears
 * in the single ActionTexts at the bottom.
 */
export function MemberDialog({ connection, ready, member: given, onClose, now = Date.now }: MemberDialogProps) {
  const action = useAdminAction();
  // Looked up again at each render so that role, timeout and name changes arriving in a new
  // snapshot show in the open dialog.
  const live = ready.members.find((m) => m.id === given.id);
  // The fallback keeps the hooks below supplied with a member during the render in which the
  // person has disappeared, before the early return.
  const member = live ?? given;
  const me = member.id === ready.member.id;
  const outranked = outranks(ready, member);
  const name = member.display_name;
  // Role boxes changed by the user but not yet confirmed, as role id to wanted state. An entry
  // wins over member.roles, and a missing one means that the server's state is shown.
  const [pending, setPending] = useState<ReadonlyMap<number, boolean>>(new Map());
  const [reason, setReason] = useState('');
  const [duration, setDuration] = useState(600);
  // Opens the ban panel with its purge choice in place of the first "Bannir" button. Cancelling
  // only hides the panel, so a purge already chosen is kept.
  const [banning, setBanning] = useState(false);
  const [purge, setPurge] = useState(0);
  const [handing, setHanding] = useState(false);

  // The server's update of the member's roles takes over from the shown state.
  useEffect(() => setPending(new Map()), [member.roles]);
  // A member who left the server (kicked or banned elsewhere, or gone by themself) has nothing left to manage.
  const gone = live === undefined;
  // The parent is told from an effect and not while rendering, because onClose will usually change
  // the parent's state, which React does not allow during a child's render.
  useEffect(() => {
    if (gone) onClose();
  }, [gone, onClose]);
  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // each render, including the one where the member vanishes.
  if (gone) return null;

  const has = (right: PermissionName) => hasServerPermission(ready, right);
  // Common path for the dialog's writes. The callers take a truthy result as success and a falsy
  // one as failure, so they can react without catching anything; the optional text is the message
  // returned to the action.
  const request = (operation: (client: ServerClient) => Promise<unknown>, done?: string) =>
    action.run(async () => {
      await connection.api(operation);
      return done;
    });

  const toggleRole = (role: Role, on: boolean) => {
    // Shows the new state before the server answers. A copy is made because React ignores a state
    // update that returns the same Map.
    setPending((previous) => new Map(previous).set(role.id, on));
    void request((client) => client.setMemberRole(member.id, role.id, on)).then((done) => {
      // After a success the entry stays until the updated roles arrive, otherwise the box would
      // flick back for a moment. After a failure only this role's entry is removed: a box ticked
      // for role 3 falls back to unticked if member.roles does not contain 3.
      if (done) return;
      setPending((previous) => {
        const next = new Map(previous);
        next.delete(role.id);
        return next;
      });
    });
  };

  // Asks first, and closes only when the request succeeded, so that after a refusal the dialog
  // remains open with the error in it. The reason is trimmed at sending, leaving the typed text
  // untouched.
  const kick = async () => {
    const yes = await askConfirm({ title: `Expulser ${name} ?`, message: 'Cette personne pourra revenir avec une invitation.', confirmLabel: 'Expulser', danger: true });
    if (yes && (await request((client) => client.kick(member.id, reason.trim())))) onClose();
  };

  // No askConfirm here: the opened panel with its second button already plays that part. As with a
  // kick, a failure keeps the dialog and its choices in place.
  const ban = async () => {
    if (await request((client) => client.ban(member.id, reason.trim(), purge))) onClose();
  };

  const roles = byPosition(ready.roles).filter((r) => r.id !== EVERYONE_ROLE_ID);
  // A voice state may exist with a null channel_id, which counts as not being in voice.
  const voice = ready.voice_states.find((state) => state.member_id === member.id && state.channel_id !== null);
  // Stays undefined when the snapshot does not list that channel; the voice section is then
  // hidden, having neither a name to show nor rights to test.
  const voiceChannel = voice ? ready.channels.find((c) => c.id === voice.channel_id) : undefined;
  // Voice rights are read for the channel the member is in, not for the server as a whole, so the
  // buttons can change when the member moves.
  const voiceRight = (right: PermissionName) => voiceChannel !== undefined && hasChannelPermission(ready, voiceChannel.id, right);
  // Unlike kick and ban, this section is also open on one's own entry. At least one of the three
  // rights is needed, so that the heading does not stand above an empty row.
  const voiceShown = voice !== undefined && voiceChannel !== undefined && (me || outranked) && (voiceRight('mute_members') || voiceRight('deafen_members') || voiceRight('move_members'));
  // The current channel is left out of the move targets, since choosing it would move nobody.
  const otherVoiceChannels = ready.channels.filter((c) => c.type === 'voice' && c.id !== voiceChannel?.id);

  return (
    <Dialog title={name} onClose={onClose} wide>
      <div className="admin-page">
        <div className="ui-row">
          <Avatar id={member.id} name={name} src={avatarAddress(member, connection)} size={48} />
          <div>
            <strong>{member.handle}</strong>
            {member.joined_at ? <div className="admin-row-sub">{`Membre depuis le ${adminDate(member.joined_at)}`}</div> : null}
          </div>
        </div>

        {has('manage_roles') ? (
          <fieldset className="admin-group">
            <legend>Rôles</legend>
            {roles.length === 0 ? <p>Aucun rôle : créez-en dans « Rôles ».</p> : null}
            {roles.map((role) => {
              // Feeds only the tooltip. A box can also be disabled for a permission the user
              // lacks, as with a role at 4 under a top of 5, and it then has no tooltip.
              const above = role.position >= topRolePosition(ready, ready.member);
              // Three separate conditions must allow the change: no request running, a role the
              // user may give, and a target who is oneself or ranks below. Passing the role test
              // alone is not enough for a member above.
              const disabled = action.busy || !mayGiveRole(ready, role) || !(me || outranked);
              return (
                <label key={role.id} className="admin-check" title={above ? 'Rôle au niveau du vôtre ou au-dessus' : undefined}>
                  <input type="checkbox" checked={pending.get(role.id) ?? member.roles.includes(role.id)} disabled={disabled} onChange={(event) => toggleRole(role, event.target.checked)} />
                  <span className="admin-dot" style={{ background: colourText(role.color) }} />
                  {role.name}
                </label>
              );
            })}
          </fieldset>
        ) : null}

        {!me && !outranked ? <Alert kind="info" text={member.owner ? 'Le propriétaire est intouchable.' : 'Cette personne est au niveau de votre rôle ou au-dessus : pas de modération possible.'} /> : null}

        {!me && outranked ? (
          <>
            <Field label="Raison (facultative, visible dans le journal)" value={reason} maxLength={512} onChange={setReason} />
            {has('moderate_members') ? (
              timedOut(member, now()) ? (
                <div>
                  <button type="button" className="ui-button" disabled={action.busy} onClick={() => void request((client) => client.removeTimeout(member.id), 'Exclusion temporaire levée.')}>
                    Lever l'exclusion
                  </button>
                </div>
              ) : (
                <div className="ui-row">
                  <label className="admin-label">
                    Durée de l'exclusion
                    <select className="ui-input" value={duration} onChange={(event) => setDuration(Number(event.target.value))}>
                      {TIMEOUTS.map(([seconds, label]) => (
                        <option key={seconds} value={seconds}>
                          {label}
                        </option>
                      ))}
                    </select>
                  </label>
                  <button
                    type="button"
                    className="ui-button"
                    disabled={action.busy}
                    onClick={() => void request((client) => client.timeout(member.id, duration, reason.trim()), 'Exclu temporairement : lecture seule.')}
                  >
                    Exclure temporairement
                  </button>
                </div>
              )
            ) : null}
            <div className="ui-row">
              {has('kick_members') ? (
                <button type="button" className="ui-button ui-button-danger" disabled={action.busy} onClick={() => void kick()}>
                  Expulser
                </button>
              ) : null}
              {has('ban_members') && !banning ? (
                <button type="button" className="ui-button ui-button-danger" disabled={action.busy} onClick={() => setBanning(true)}>
                  Bannir
                </button>
              ) : null}
            </div>
            {has('ban_members') && banning ? (
              <div className="admin-group">
                <p>
                  Bannir <strong>{name}</strong> : retiré·e du serveur, sans retour possible quelle que soit l'invitation (jusqu'à levée du bannissement).
                </p>
                <label className="admin-label">
                  Supprimer ses messages
                  <select className="ui-input" value={purge} onChange={(event) => setPurge(Number(event.target.value))}>
                    {PURGES.map(([seconds, label]) => (
                      <option key={seconds} value={seconds}>
                        {label}
                      </option>
                    ))}
                  </select>
                </label>
                <div className="ui-row">
                  <button type="button" className="ui-button" onClick={() => setBanning(false)}>
                    Annuler
                  </button>
                  <button type="button" className="ui-button ui-button-danger" disabled={action.busy} onClick={() => void ban()}>
                    Bannir définitivement
                  </button>
                </div>
              </div>
            ) : null}
          </>
        ) : null}

        {voiceShown && voice && voiceChannel ? (
          <div className="admin-group">
            <div>{`Vocal (dans « ${voiceChannel.name} »)`}</div>
            <div className="ui-row">
              {voiceRight('mute_members') ? (
                <button type="button" className="ui-button" disabled={action.busy} onClick={() => void request((client) => client.moderateVoice(member.id, { mute: !voice.server_mute }))}>
                  {voice.server_mute ? 'Rendre le micro' : 'Couper son micro'}
                </button>
              ) : null}
              {voiceRight('deafen_members') ? (
                <button type="button" className="ui-button" disabled={action.busy} onClick={() => void request((client) => client.moderateVoice(member.id, { deaf: !voice.server_deaf }))}>
                  {voice.server_deaf ? 'Rendre le son' : 'Mettre en sourdine'}
                </button>
              ) : null}
              {voiceRight('move_members') ? (
                <>
                  <select
                    className="ui-input"
                    aria-label="Déplacer vers"
                    value=""
                    disabled={action.busy}
                    onChange={(event) => {
                      // The placeholder's empty value converts to 0, which the test below rejects,
                      // so only a real channel starts a move. The select's value is fixed at the
                      // empty string, so it returns to the placeholder after a choice instead of
                      // claiming a move not yet confirmed.
                      const id = Number(event.target.value);
                      if (id > 0) void request((client) => client.moderateVoice(member.id, { channel_id: id }));
                    }}
                  >
                    <option value="">Déplacer vers…</option>
                    {otherVoiceChannels.map((c) => (
                      <option key={c.id} value={c.id}>
                        {c.name}
                      </option>
                    ))}
                  </select>
                  <button type="button" className="ui-button ui-button-danger" disabled={action.busy} onClick={() => void request((client) => client.disconnectVoice(member.id))}>
                    Déconnecter
                  </button>
                </>
              ) : null}
            </div>
          </div>
        ) : null}

        {ready.member.owner && !me && !member.bot ? (
          <div className="admin-group">
            <div>Propriété du serveur</div>
            <button type="button" className="ui-button ui-button-danger" disabled={action.busy} onClick={() => setHanding(true)}>
              Transférer la propriété
            </button>
          </div>
        ) : null}

        <ActionTexts action={action} />
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button" onClick={onClose}>
            Fermer
          </button>
        </div>
      </div>
      {handing ? (
        <TransferDialog
          member={member}
          serverName={ready.server.name}
          busy={action.busy}
          onCancel={() => setHanding(false)}
          onConfirm={() => {
            // The confirmation is closed before the request starts, so the progress and outcome
            // show in the member dialog beneath, where ActionTexts is. A failed transfer therefore
            // needs the confirmation to be opened and filled in again.
            setHanding(false);
            void request((client) => client.transferOwnership(member.id), `${name} est maintenant propriétaire du serveur.`);
          }}
        />
      ) : null}
    </Dialog>
  );
}

/** The hand-over's confirmation: the target's handle shown, and the server's name typed, so that the wrong person is not picked by a slip. */
function TransferDialog({ member, serverName, busy, onCancel, onConfirm }: { member: Member; serverName: string; busy: boolean; onCancel: () => void; onConfirm: () => void }) {
  // Lives only while the confirmation is mounted, so cancelling and reopening starts from an empty
  // field. The text must equal the server's name exactly: for "Chez nous", neither "chez nous" nor
  // a trailing space enables the button.
  const [typed, setTyped] = useState('');
  return (
    <Dialog title={`Transmettre la propriété à ${member.display_name} ?`} onClose={onCancel}>
      <p className="ui-dialog-text">Vous resterez membre, sans droits particuliers : seule cette personne pourra vous la rendre.</p>
      <p className="ui-dialog-text">
        <strong>{member.handle}</strong>
      </p>
      <Field label={`Tapez le nom du serveur (${serverName}) pour confirmer`} value={typed} onChange={setTyped} autoFocus />
      <div className="ui-row ui-row-end">
        <button type="button" className="ui-button" onClick={onCancel}>
          Annuler
        </button>
        <button type="button" className="ui-button ui-button-danger" disabled={busy || typed !== serverName} onClick={onConfirm}>
          Transférer
        </button>
      </div>
    </Dialog>
  );
}
