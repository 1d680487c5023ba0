// "Salons": the channels in list order, each opening its editor.
import { useState } from 'react';
import { channelTree } from '../servers/channelTree';
import { hasServerPermission } from '../servers/permissions';
import type { Channel, ReadySnapshot } from '../servers/serverRecords';
import type { AdminConnection } from './AdminConnection';
import { ChannelEditor } from './ChannelEditor';
import { TYPE_LABELS } from './channelKinds';

function ChannelRow({ channel, onEdit }: { channel: Channel; onEdit: () => void }) {
  const category = channel.type === 'category';
  const label = TYPE_LABELS[channel.type];
  // Empty parts are dropped before joining, so a channel without a topic shows its type label
  // alone, with no trailing ' · '.
  const under = category ? 'Catégorie' : [label, channel.topic].filter((part) => part !== undefined && part !== '').join(' · ');
  return (
    <li className="admin-row">
      <div className="admin-row-main">
        <div>{category ? channel.name.toUpperCase() : `${channel.type === 'voice' ? '🔊 ' : '# '}${channel.name}`}</div>
        {under ? <div className="admin-row-sub">{under}</div> : null}
      </div>
      <button type="button" className="ui-button" aria-label={`Modifier ${channel.name}`} onClick={onEdit}>
        Modifier
      </button>
    </li>
  );
}

export function ChannelsPage({ connection, ready }: { connection: AdminConnection; ready: ReadySnapshot }) {
  // Three states: null means no editor, { channel: null } an editor for a new channel, { channel }
  // one for an existing channel. The wrapping object is what keeps "closed" apart from "creating".
  // Going back to null unmounts the editor, so the next opening starts with fresh fields.
  const [editing, setEditing] = useState<{ channel: Channel | null } | null>(null);
  // Flattens the tree into one list with each category directly before its channels; a group
  // without a category adds only its items. The rows stay plain channels, so categories get an
  // edit button like the others.
  const rows = channelTree(ready.channels).flatMap((group) => [...(group.category ? [group.category] : []), ...group.items.map((item) => item.channel)]);
  return (
    <section className="admin-page">
      <h2 className="admin-title">Salons</h2>
      <p>Chaque salon peut avoir ses propres droits, par rôle ou par membre, qui s'ajoutent à ceux du serveur.</p>
      {hasServerPermission(ready, 'manage_channels') ? (
        <div>
          <button type="button" className="ui-button ui-button-primary" onClick={() => setEditing({ channel: null })}>
            Créer un salon
          </button>
        </div>
      ) : null}
      <ul className="admin-list">
        {rows.map((channel) => (
          <ChannelRow key={channel.id} channel={channel} onEdit={() => setEditing({ channel })} />
        ))}
      </ul>
      {editing ? <ChannelEditor connection={connection} ready={ready} channel={editing.channel} onClose={() => setEditing(null)} /> : null}
    </section>
  );
}
