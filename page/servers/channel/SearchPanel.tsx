// The side panel that searches the server's messages, or one channel's. A
// full answer offers the next page, found before the last result.
import { useId, useRef, useState, type FormEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { errorText } from '../../ui/errorText';
import { hasChannelPermission } from '../permissions';
import type { MarkdownNames } from '../renderMarkdown';
import type { ServerConnection } from '../ServerConnection';
import type { Channel, Member, Message, ReadySnapshot } from '../serverRecords';
import { ResultLine } from './ResultLine';

/** The server's page size: a full page may have a next one. */
export const SEARCH_PAGE = 25;

export interface SearchPanelProps {
  connection: Pick<ServerConnection, 'api' | 'state' | 'keepArchived'>;
  ready: ReadySnapshot;
  channel: Channel;
  names: MarkdownNames;
  isBlocked: (member: Member) => boolean;
  onClose: () => void;
  onOpen: (channelId: number, messageId: number) => void;
}

interface Results {
  /** The search that gave them, for the next page. */
  text: string;
  /**
   * Undefined when the search was not limited to a channel.
   */
  channelId: number | undefined;
  /**
   * The visible messages of every page loaded so far, in the order they were answered.
   */
  messages: Message[];
  /** The answer held a full page: the next one starts before its last message. */
  next: number | undefined;
}

export function SearchPanel({ connection, ready, channel, names, isBlocked, onClose, onOpen }: SearchPanelProps) {
  const boxId = useId();
  const [text, setText] = useState('');
  // Read only on submit: ticking the box changes neither the results shown nor their next page.
  const [only, setOnly] = useState(false);
  const [results, setResults] = useState<Results | undefined>();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Channels the snapshot does not list (archived threads) that results fell in.
  const [fetched, setFetched] = useState<ReadonlyMap<number, Channel>>(new Map());
  // The number of the latest search begun. A ref rather than state, so that a running search reads
  // the current value and not the one from its own render.
  const round = useRef(0);

  // The snapshot wins, then the connection's archived threads, then `extra`. The map is a
  // parameter because a running search must consult channels it has just learnt, before they reach
  // the state.
  const known = (id: number, extra: ReadonlyMap<number, Channel>): Channel | undefined =>
    ready.channels.find((c) => c.id === id) ?? connection.state.archived.get(id) ?? extra.get(id);

  /** Learns the channels of an answer that are not known yet; one that cannot be read is left out. */
  const learnChannels = async (messages: readonly Message[]): Promise<Map<number, Channel>> => {
    // A fresh map, so the one held in state is never changed in place.
    const lookup = new Map([...connection.state.archived, ...fetched]);
    // The set asks once per channel however many messages fell in it: results in 5, 6, 9, 12 and
    // 5, with 5 and 6 in the snapshot, leave 9 and 12 to fetch.
    const missing = [...new Set(messages.map((m) => m.channel_id))].filter((id) => !known(id, lookup));
    // Each request catches its own failure; otherwise one unreadable channel would reject the
    // whole `Promise.all` and lose the entire answer.
    const found = await Promise.all(missing.map((id) => connection.api((client) => client.channel(id)).catch(() => undefined)));
    for (const channel of found) if (channel) lookup.set(channel.id, channel);
    return lookup;
  };

  // The server judged these already; the page keeps only what it would show itself.
  const visible = (messages: readonly Message[], lookup: ReadonlyMap<number, Channel>) =>
    messages.filter((m) => known(m.channel_id, lookup) !== undefined && hasChannelPermission(ready, m.channel_id, 'view_channel', lookup));

  // Serves both a new search, with an empty `previous`, and a further page, whose messages are
  // added after `previous`.
  const run = async (search: { text: string; channelId: number | undefined; before?: number }, previous: Message[]) => {
    // Makes this call the latest. If search 1 is still running when search 2 starts,
    // `round.current` becomes 2, and search 1 then drops its answer, its error and its reset of
    // `busy`.
    const mine = ++round.current;
    setBusy(true);
    setError('');
    try {
      const answer = await connection.api((client) => client.search(search.text, { channel_id: search.channelId, before: search.before }));
      const lookup = await learnChannels(answer);
      // Checked after both awaits, so a search begun during the channel lookups also makes this
      // one stale.
      if (mine !== round.current) return;
      // Kept for the later lookups: the channel names on the lines and `open` both find unlisted
      // channels through this map.
      setFetched(lookup);
      // `next` comes from the raw answer, not from the filtered messages. If 25 arrive and only 10
      // are visible, the next page still starts before the 25th; an answer of 24 ends the search.
      setResults({
        text: search.text,
        channelId: search.channelId,
        messages: [...previous, ...visible(answer, lookup)],
        next: answer.length === SEARCH_PAGE ? answer.at(-1)?.id : undefined,
      });
    } catch (failure) {
      // Results already shown stay below the error, so a failed further page can be asked for
      // again.
      if (mine === round.current) setError(errorText(failure));
    } finally {
      // This also runs after the early return above, where the guard keeps a stale search from
      // enabling the button while a newer one is running.
      if (mine === round.current) setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    const trimmed = text.trim();
    // Blank input sends nothing and leaves the current results as they are.
    if (trimmed === '') return;
    void run({ text: trimmed, channelId: only ? channel.id : undefined }, []);
  };

  const more = () => {
    if (results?.next === undefined) return;
    // Uses the words and channel stored with the results, not the input's current values, so text
    // typed since then cannot mix two searches in one list.
    void run({ text: results.text, channelId: results.channelId, before: results.next }, results.messages);
  };

  const open = (message: Message) => {
    const target = known(message.channel_id, fetched);
    if (!target) return;
    // A channel outside the snapshot is handed to the connection before `onOpen` runs, so that its
    // record is already kept when the caller is given only the ID.
    if (!ready.channels.some((c) => c.id === target.id)) connection.keepArchived(target);
    onOpen(target.id, message.id);
  };

  return (
    <section className="side-panel" aria-label="Recherche">
      <header className="side-panel-header">
        <h2 className="side-panel-title">Rechercher</h2>
        <button type="button" className="ui-button" onClick={onClose}>
          Fermer
        </button>
      </header>
      <form className="search-form" role="search" onSubmit={submit}>
        <input
          className="ui-input"
          type="search"
          aria-label="Mots à chercher"
          placeholder="Mots à chercher"
          value={text}
          onChange={(event) => setText(event.target.value)}
          autoFocus
        />
        <label className="ui-check" htmlFor={boxId}>
          <input id={boxId} type="checkbox" checked={only} onChange={(event) => setOnly(event.target.checked)} />
          Seulement dans #{channel.name}
        </label>
      </form>
      <Alert kind="error" text={error} />
      {results &&
        (results.messages.length === 0 ? (
          <p className="side-panel-empty">Aucun résultat.</p>
        ) : (
          <ul className="result-list">
            {results.messages.map((message) => (
              <li key={message.id}>
                <ResultLine
                  message={message}
                  ready={ready}
                  names={names}
                  channelName={known(message.channel_id, fetched)?.name}
                  isBlocked={isBlocked}
                  onOpen={open}
                />
              </li>
            ))}
          </ul>
        ))}
      {results?.next !== undefined && (
        <button type="button" className="ui-button" disabled={busy} onClick={more}>
          Plus de résultats
        </button>
      )}
    </section>
  );
}
