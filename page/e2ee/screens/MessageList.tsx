// A conversation's history: its opening lines, then timer and member lines
// and messages with day separators, grouping, files, markdown, the
// disappearing mark, the receipt text and the own messages' tools.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Conversation } from '../../identity/api/dmsApi';
import { Avatar } from '../../ui/Avatar';
import { clockTime, dayLabel, fullDate, relativeTime } from '../../ui/dates';
import { timerLabel, type HistoryEntry } from '../dmWire';
import type { EventId } from '../privateEvents';
import { receiptText } from '../receiptText';
import { FileCard, FileFaultCard } from './FileCard';
import type { HomePlaces } from './HomeSource';
import { messageRows } from './messageRows';

/**
 * Turns the history into rows through `messageRows`, draws timer and member entries as plain lines
 * and hands the others to `MessageRow`. The list works out once which own message carries the
 * receipt text, and the rows just receive it or null. Pending file nodes follow the history and
 * count with it for scrolling to the bottom. Edits and deletions are not done here: the row passes
 * the entry back to the caller's handlers.
 */
export interface MessageListProps {
  conversation: Conversation;
  title: string;
  entries: readonly HistoryEntry[];
  ownId: string;
  reads: Readonly<Record<string, EventId>>;
  nameOf: (userId: string) => string;
  avatarOf: (userId: string) => string;
  places: HomePlaces;
  onEdit: (entry: HistoryEntry) => void;
  onDelete: (entry: HistoryEntry) => void;
  /** Files on their way, after the history. */
  pending: ReactNode[];
}

/**
 * Wording for a change of the disappearing-message timer; the label is lowercased because it lands
 * in the middle of a sentence.
 */
function timerLine(name: string, seconds: number): string {
  // Zero seconds means the timer was switched off, so it gets its own sentence instead of a
  // duration.
  return seconds === 0 ? `${name} a désactivé les messages éphémères` : `${name} a activé les messages éphémères : ${timerLabel(seconds).toLowerCase()}`;
}

export function MessageList({ conversation, title, entries, ownId, reads, nameOf, avatarOf, places, onEdit, onDelete, pending }: MessageListProps) {
  const list = useRef<HTMLDivElement>(null);
  // History and pending files count together: 10 entries with 1 pending file, then 11 entries with
  // none, are both 11, so a file passing into the history in one render does not scroll the list.
  const count = entries.length + pending.length;
  // Runs after the first render, so a conversation opens at its end, and again when the count
  // changes. An update that keeps the count, such as an edited text, leaves the reader's position
  // alone.
  useEffect(() => {
    const node = list.current;
    if (node) node.scrollTop = node.scrollHeight;
  }, [count]);

  const receipt = receiptText(entries, conversation, reads, ownId);
  // Timer and member lines are passed over because they are drawn without a receipt slot. If the
  // own entries are a message and then a timer change, the receipt stays under the message. With
  // no own message this is undefined and no row shows a receipt.
  const receiptAt = entries.findLast((entry) => entry.from === ownId && entry.added === undefined && entry.timer === undefined)?.event_id;
  // Treats the "…" placeholder as no name, so the markdown renderer learns that the member is
  // unknown instead of printing the placeholder as a name.
  const memberOf = (userId: string) => {
    const name = nameOf(userId);
    return name === '…' ? undefined : name;
  };

  return (
    <div ref={list} className="dm-messages" role="log" aria-label={`Conversation avec ${title}`}>
      <div className="dm-opening">
        <h3>{title}</h3>
        <p>Début de votre conversation. Les messages sont chiffrés de bout en bout et gardés sur vos appareils.</p>
      </div>
      {messageRows(entries).map(({ entry, newDay, grouped }) => {
        // Compared with undefined and not by truthiness: a timer of 0 is a real entry, the one
        // that switches the timer off, and would otherwise be drawn as a message.
        if (entry.timer !== undefined) {
          return (
            <p key={entry.event_id} className="dm-event">
              {timerLine(nameOf(entry.from), entry.timer)}
            </p>
          );
        }
        // Checked after the timer, so what falls through to `MessageRow` has neither field;
        // `receiptAt` uses the same two tests and has to stay in step with them.
        if (entry.added !== undefined) {
          return (
            <p key={entry.event_id} className="dm-event">
              {nameOf(entry.from)} a ajouté {entry.added.map(nameOf).join(', ')} au groupe
            </p>
          );
        }
        // The key sits on the wrapper, which keeps a day separator and the message below it
        // together as one list item.
        return (
          <div key={entry.event_id}>
            {newDay && (
              <div className="day-separator" role="separator">
                <span>{dayLabel(entry.at)}</span>
              </div>
            )}
            <MessageRow
              entry={entry}
              dmId={conversation.id}
              grouped={grouped}
              own={entry.from === ownId}
              name={nameOf(entry.from)}
              avatar={avatarOf(entry.from)}
              receipt={entry.event_id === receiptAt ? receipt : null}
              places={places}
              memberOf={memberOf}
              ownId={ownId}
              onEdit={onEdit}
              onDelete={onDelete}
            />
          </div>
        );
      })}
      {pending}
    </div>
  );
}

interface MessageRowProps {
  entry: HistoryEntry;
  dmId: string;
  /**
   * A grouped row drops the avatar and author line and shows its clock time in the gutter instead.
   */
  grouped: boolean;
  own: boolean;
  name: string;
  avatar: string;
  /**
   * Null on all rows but the one whose id is `receiptAt`, and there too when there is no receipt
   * to show.
   */
  receipt: string | null;
  places: HomePlaces;
  memberOf: (userId: string) => string | undefined;
  ownId: string;
  onEdit: (entry: HistoryEntry) => void;
  onDelete: (entry: HistoryEntry) => void;
}

/**
 * The content block is drawn even without text if the entry was edited or expires, so a file sent
 * alone still shows its disappearing mark. Invitation cards need text. Own rows can be deleted,
 * but the edit button is left out for a file or a file fault.
 */
function MessageRow({ entry, dmId, grouped, own, name, avatar, receipt, places, memberOf, ownId, onEdit, onDelete }: MessageRowProps) {
  return (
    <div className={grouped ? 'message message-grouped' : 'message'} data-event-id={entry.event_id}>
      <div className="message-gutter">
        {grouped ? (
          <time className="message-clock" dateTime={entry.at} title={fullDate(entry.at)}>
            {clockTime(entry.at)}
          </time>
        ) : (
          <Avatar id={entry.from} name={name} src={avatar} size={40} />
        )}
      </div>
      <div className="message-body">
        {!grouped && (
          <div className="message-author-line">
            <span className="message-author">{name}</span>
            <time className="message-time" dateTime={entry.at} title={fullDate(entry.at)}>
              {relativeTime(entry.at)}
            </time>
          </div>
        )}
        {entry.file && <FileCard dmId={dmId} file={entry.file} files={places.files} />}
        {entry.file_fault && <FileFaultCard fault={entry.file_fault} />}
        {(entry.text !== '' || entry.edited || entry.expires) && (
          <div className="message-content">
            {places.renderText(entry.text, memberOf, ownId)}
            {entry.edited && <span className="message-edited"> (modifié)</span>}
            {entry.expires && (
              <span className="dm-expires" title={`Disparaît ${fullDate(entry.expires)}`} aria-label={`Disparaît ${fullDate(entry.expires)}`}>
                {' '}
                ⏱
              </span>
            )}
          </div>
        )}
        {entry.text !== '' && places.inviteCards(entry.text)}
        {receipt !== null && <div className="dm-receipt">{receipt}</div>}
      </div>
      {own && (
        <div className="message-bar dm-tools" role="toolbar" aria-label="Actions du message">
          {!entry.file && !entry.file_fault && (
            <button type="button" aria-label="Modifier" title="Modifier" onClick={() => onEdit(entry)}>
              ✎
            </button>
          )}
          <button type="button" aria-label="Supprimer" title="Supprimer" className="danger" onClick={() => onDelete(entry)}>
            🗑
          </button>
        </div>
      )}
    </div>
  );
}
