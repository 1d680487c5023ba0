// The editor of one channel (or of a new one): its general form, and for a
// channel that is not a thread its permissions and webhooks tabs by right.
import { useEffect, useState } from 'react';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { hasChannelPermission, hasServerPermission } from '../servers/permissions';
import type { Channel, ChannelType, ReadySnapshot } from '../servers/serverRecords';
import type { ChannelFields, NewChannel } from '../servers/api/adminApi';
import type { AdminConnection } from './AdminConnection';
import { ActionTexts } from './ActionTexts';
import { confirmChannelDeletion, kindTitle } from './channelKinds';
import { OverrideEditor } from './OverrideEditor';
import { useAdminAction } from './useAdminAction';
import { WebhooksTab } from './WebhooksTab';

type NewType = NewChannel['type'];

/**
 * The order here is the order in the Type field. 'thread' is absent, so a thread can be edited
 * here but not created.
 */
const NEW_TYPES: readonly [NewType, string][] = [
  ['text', 'Textuel'],
  ['voice', 'Vocal'],
  ['announcement', 'Annonces (seuls les modérateurs écrivent)'],
  ['forum', 'Forum (des posts avec un titre, chacun sa discussion)'],
  ['category', 'Catégorie'],
];

const STAGE_LABEL = 'Scène : seules les personnes invitées à parler ont la parole, les autres écoutent et peuvent lever la main';

/**
 * `ready` has to be the current snapshot on each render: the channel's name, its existence and all
 * the rights are read from it again, while `channel` mainly tells which id is edited.
 */
export interface ChannelEditorProps {
  connection: AdminConnection;
  ready: ReadySnapshot;
  /** null creates a channel. */
  channel: Channel | null;
  /** The category chosen in advance for a new channel. */
  parentId?: number | null;
  /**
   * Called on cancel, after a save or deletion that succeeded, and when the edited channel
   * vanishes from the snapshot.
   */
  onClose: () => void;
}

type Tab = 'general' | 'permissions' | 'webhooks';

/**
 * The categories the channel may be put in, or null when the field is not
 * offered: moving a channel changes who sees it, so without the right
 * server-wide it needs the right in the category it leaves and the one it
 * enters (and the root is out of reach).
 */
export function categoryChoices(ready: ReadySnapshot, channel: Channel | null): (Channel | null)[] | null {
  // filter returns a new array, so the sort that follows leaves the snapshot's own list in its
  // order.
  const categories = ready.channels.filter((c) => c.type === 'category').sort((a, b) => a.position - b.position);
  if (hasServerPermission(ready, 'manage_channels')) return [null, ...categories];
  // null covers both a new channel and one at the root: with no category to leave, only the
  // server-wide right offers the field.
  const parent = channel?.parent_id ?? null;
  if (parent === null || !hasChannelPermission(ready, parent, 'manage_channels')) return null;
  // The current category passed the check just above, so it is always among the choices and the
  // select can show it.
  return categories.filter((c) => hasChannelPermission(ready, c.id, 'manage_channels'));
}

/**
 * The fields are copied into state once, at mount. A later snapshot changes the title, the tabs
 * and the rights but not what is being typed, and giving the same mounted editor another channel
 * would keep the first one's values.
 */
export function ChannelEditor({ connection, ready, channel, parentId = null, onClose }: ChannelEditorProps) {
  const action = useAdminAction();
  // Prefers the snapshot's version of the channel over the one passed at opening. The fallback
  // keeps `live` filled during the render in which the channel has gone, while the hooks below
  // still run.
  const live = channel ? (ready.channels.find((c) => c.id === channel.id) ?? channel) : null;
  // The tab last clicked, which may differ from the one displayed. It is kept when its right goes,
  // so the tab opens again if the right returns.
  const [tab, setTab] = useState<Tab>('general');
  const [type, setType] = useState<ChannelType>(live?.type ?? 'text');
  const [name, setName] = useState(live?.name ?? '');
  const [topic, setTopic] = useState(live?.topic ?? '');
  const [parent, setParent] = useState<number | null>(live ? live.parent_id : parentId);
  const [stage, setStage] = useState(live?.stage === true);
  // A channel deleted meanwhile, by someone else or along with its parent, has nothing left to edit.
  const gone = channel !== null && !ready.channels.some((c) => c.id === channel.id);
  // Closing updates the parent, so it waits for the effect instead of happening during render.
  useEffect(() => {
    if (gone) onClose();
  }, [gone, onClose]);
  // This return has to stay below every hook, since React needs the same hooks in the same order
  // on each render.
  if (gone) return null;

  // A new channel has no rights of its own yet, so creating needs the server-wide right. Without
  // mayEdit the form is still readable, but its fields are disabled and it has no submit button.
  const mayEdit = hasServerPermission(ready, 'manage_channels') || (live !== null && hasChannelPermission(ready, live.id, 'manage_channels'));
  const thread = type === 'thread';
  // A category's channels go to the root with its deletion, which only the right server-wide may do.
  const deletable =
    mayEdit && (hasServerPermission(ready, 'manage_channels') || live?.type !== 'category' || !ready.channels.some((c) => c.parent_id === live.id));
  const manageRoles = hasServerPermission(ready, 'manage_roles');
  const webhooks =
    live !== null &&
    (live.type === 'text' || live.type === 'announcement') &&
    (hasServerPermission(ready, 'manage_webhooks') || hasChannelPermission(ready, live.id, 'manage_webhooks'));
  // A new channel and a thread have no tabs. A category can have the permissions tab but not
  // webhooks, which are limited to text and announcement channels.
  const tabs = live !== null && !thread && (manageRoles || webhooks);
  // Rights change live: a tab whose right went gives way to the general form.
  const shown: Tab = tabs && ((tab === 'permissions' && manageRoles) || (tab === 'webhooks' && webhooks)) ? tab : 'general';
  // Follows the `type` state, so choosing 'Catégorie' for a new channel removes the field at once.
  const choices = type === 'category' || thread ? null : categoryChoices(ready, live);
  const withTopic = type !== 'category' && type !== 'voice' && !thread;

  // The editor closes only when the action reports success; otherwise it stays open with the typed
  // values and the error text.
  const save = () =>
    void action
      .run(async () => {
        if (live) {
          // A key is left out when its field was not offered, so the call does not touch it. For a
          // text channel in category 10, edited with the right in that channel but not in 10, only
          // name and topic are sent.
          const fields: ChannelFields = thread
            ? { name: name.trim() }
            : {
                name: name.trim(),
                topic,
                ...(type !== 'category' && choices !== null ? { parent_id: parent } : {}),
                ...(type === 'voice' ? { stage } : {}),
              };
          await connection.api((client) => client.updateChannel(live.id, fields));
        } else {
          // The cast holds because without `live` the type starts at 'text' and changes only
          // through the NEW_TYPES select. The parent and topic states may keep values from a type
          // chosen earlier, so both are filtered again by kind here.
          const kind = type as NewType;
          const fields: NewChannel = {
            type: kind,
            name: name.trim(),
            topic: withTopic ? topic : '',
            parent_id: kind === 'category' ? null : parent,
            ...(kind === 'voice' ? { stage } : {}),
          };
          await connection.api((client) => client.createChannel(fields));
        }
      })
      .then((done) => {
        if (done) onClose();
      });

  const remove = async () => {
    // The question is answered before the action starts, so the buttons are not busy while it is
    // open and a refusal makes no call.
    if (!live || !(await confirmChannelDeletion(ready, live))) return;
    if (await action.run(() => connection.api((client) => client.deleteChannel(live.id)))) onClose();
  };

  // Built on every render but placed only under the general tab. Its values live in this
  // component's state, so they survive a visit to another tab.
  const general = (
    <form
      className="admin-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. The right and
        // the name are checked again because a submit need not come from the button.
        event.preventDefault();
        if (mayEdit && name.trim() !== '') save();
      }}
    >
      {live === null ? (
        <label className="admin-label">
          Type
          <select className="ui-input" value={type} disabled={!mayEdit} onChange={(event) => setType(event.target.value as NewType)}>
            {NEW_TYPES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <Field label="Nom" value={name} maxLength={100} autoFocus disabled={!mayEdit} onChange={setName} />
      {withTopic ? (
        <label className="admin-label">
          Sujet (facultatif)
          <textarea className="ui-input admin-textarea" maxLength={1024} value={topic} disabled={!mayEdit} onChange={(event) => setTopic(event.target.value)} />
        </label>
      ) : null}
      {choices !== null ? (
        <label className="admin-label">
          Catégorie
          <select className="ui-input" value={parent ?? ''} disabled={!mayEdit} onChange={(event) => setParent(event.target.value === '' ? null : Number(event.target.value))}>
            {choices.map((category) =>
              category === null ? (
                <option key="" value="">
                  Aucune
                </option>
              ) : (
                <option key={category.id} value={category.id}>
                  {category.name}
                </option>
              ),
            )}
          </select>
        </label>
      ) : null}
      {type === 'voice' ? (
        <label className="admin-switch">
          <input type="checkbox" role="switch" checked={stage} disabled={!mayEdit} onChange={(event) => setStage(event.target.checked)} />
          {STAGE_LABEL}
        </label>
      ) : null}
      <ActionTexts action={{ error: action.error, info: '' }} />
      <div className="ui-row ui-row-end">
        {live && mayEdit ? (
          <button type="button" className="ui-button ui-button-danger" disabled={action.busy || !deletable} onClick={() => void remove()}>
            Supprimer
          </button>
        ) : null}
        <button type="button" className="ui-button" onClick={onClose}>
          Annuler
        </button>
        {mayEdit ? (
          <button type="submit" className="ui-button ui-button-primary" disabled={action.busy || name.trim() === ''}>
            {live ? 'Enregistrer' : 'Créer'}
          </button>
        ) : null}
      </div>
    </form>
  );

  // In the tab list, `shown` inside the filter is the third item of each entry, whether the tab is
  // offered; inside the map it is again the displayed tab.
  return (
    <Dialog title={live ? `${kindTitle(ready, live)} ${live.name}` : 'Créer un salon'} onClose={onClose} wide>
      {tabs ? (
        <div className="ui-row" role="tablist">
          {(
            [
              ['general', 'Général', true],
              ['permissions', 'Permissions', manageRoles],
              ['webhooks', 'Webhooks', webhooks],
            ] as const
          )
            .filter(([, , shown]) => shown)
            .map(([id, label]) => (
              <button key={id} type="button" role="tab" className="ui-button" aria-selected={shown === id} onClick={() => setTab(id)}>
                {label}
              </button>
            ))}
        </div>
      ) : null}
      {shown === 'permissions' && live ? <OverrideEditor connection={connection} ready={ready} channel={live} /> : null}
      {shown === 'webhooks' && live ? <WebhooksTab connection={connection} ready={ready} channel={live} /> : null}
      {shown === 'general' ? general : null}
    </Dialog>
  );
}
