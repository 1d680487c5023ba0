// The side panel of a channel's pinned messages. It asks again whenever the
// pinned messages among the cached ones change, so pinning from the list
// shows here at once.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Alert } from '../../ui/Alert';
import { errorText } from '../../ui/errorText';
import { Spinner } from '../../ui/Spinner';
import type { MarkdownNames } from '../renderMarkdown';
import type { ServerConnection } from '../ServerConnection';
import type { Channel, Member, Message, ReadySnapshot } from '../serverRecords';
import { ResultLine } from './ResultLine';

export interface PinsPanelProps {
  /**
   * `api` fetches the list, while `subscribe` and `state` serve only to notice that the cached
   * pins changed.
   */
  connection: Pick<ServerConnection, 'api' | 'subscribe' | 'state'>;
  ready: ReadySnapshot;
  channel: Channel;
  names: MarkdownNames;
  isBlocked: (member: Member) => boolean;
  onClose: () => void;
  onOpen: (messageId: number) => void;
}

/** The IDs of the cached messages that are pinned, as one comparable text. */
function pinnedKey(connection: PinsPanelProps['connection'], channelId: number): string {
  // A channel with no cached page gives the same empty text as a page without pins, so loading a
  // page that holds none triggers no new request.
  const page = connection.state.messages.get(channelId);
  if (!page) return '';
  const ids: number[] = [];
  for (const message of page.list) if (message.pinned_at) ids.push(message.id);
  // A string is returned because `useSyncExternalStore` compares snapshots by identity: equal
  // texts count as unchanged, while a new array on each read would look like a change every time.
  // With 12 and 15 pinned the key is "12,15"; unpinning 12 makes it "15".
  return ids.join(',');
}

export function PinsPanel({ connection, ready, channel, names, isBlocked, onClose, onOpen }: PinsPanelProps) {
  const pinned = useSyncExternalStore(
    (listener) => connection.subscribe(listener),
    () => pinnedKey(connection, channel.id),
  );
  // Undefined means that no answer has come yet and shows the spinner; an empty array is an answer
  // and shows the empty notice.
  const [pins, setPins] = useState<Message[] | undefined>();
  const [error, setError] = useState('');

  // The effect never reads `pinned`; it is a dependency only so that a changed key asks the server
  // again.
  useEffect(() => {
    let current = true;
    connection
      .api((client) => client.pins(channel.id))
      .then(
        (answer) => {
          if (!current) return;
          // The previous list stays on screen until this replaces it, so a refresh shows no
          // spinner.
          setPins(answer);
          setError('');
        },
        (failure: unknown) => {
          if (current) setError(errorText(failure));
        },
      );
    // Runs before the next request and on unmount, so an answer that arrives late, perhaps for
    // another channel, cannot overwrite the newer one.
    return () => {
      current = false;
    };
  }, [connection, channel.id, pinned]);

  return (
    <section className="side-panel" aria-label="Messages épinglés">
      <header className="side-panel-header">
        <h2 className="side-panel-title">Épinglés</h2>
        <button type="button" className="ui-button" onClick={onClose}>
          Fermer
        </button>
      </header>
      <Alert kind="error" text={error} />
      {pins === undefined ? (
        !error && <Spinner label="Chargement" />
      ) : pins.length === 0 ? (
        <p className="side-panel-empty">Aucun message épinglé dans ce salon.</p>
      ) : (
        <ul className="result-list">
          {pins.map((message) => (
            <li key={message.id}>
              <ResultLine message={message} ready={ready} names={names} isBlocked={isBlocked} onOpen={() => onOpen(message.id)} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
