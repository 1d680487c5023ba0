// One found or pinned message: who wrote it, where, when, and its excerpt.
import { fullDate, relativeTime } from '../../ui/dates';
import { roleColour } from '../memberDisplay';
import { renderMarkdown, type MarkdownNames } from '../renderMarkdown';
import type { Member, Message, ReadySnapshot } from '../serverRecords';
import { resultExcerpt } from './resultExcerpt';

export interface ResultLineProps {
  message: Message;
  ready: ReadySnapshot;
  names: MarkdownNames;
  /** Shown as "#name" when given. */
  channelName?: string | undefined;
  /** Whether the user blocked this member's account. */
  isBlocked: (member: Member) => boolean;
  onOpen: (message: Message) => void;
}

export function ResultLine({ message, ready, names, channelName, isBlocked, onOpen }: ResultLineProps) {
  const author = ready.members.find((m) => m.id === message.author_id);
  const name = message.webhook?.name ?? author?.display_name ?? 'Ancien membre';
  // As in the channel: a blocked author's words stay hidden until the message itself is shown.
  const blocked = author !== undefined && isBlocked(author);
  return (
    <button type="button" className="result-line" data-message-id={message.id} onClick={() => onOpen(message)}>
      <span className="result-head">
        <span className="result-author" style={{ color: roleColour(ready, author) }}>
          {name}
        </span>
        {channelName !== undefined && <span className="result-channel">#{channelName}</span>}
        <time className="result-time" dateTime={message.created_at} title={fullDate(message.created_at)}>
          {relativeTime(message.created_at)}
        </time>
      </span>
      <span className="result-excerpt">{blocked ? "Message d'une personne bloquée" : renderMarkdown(resultExcerpt(message), names)}</span>
    </button>
  );
}
