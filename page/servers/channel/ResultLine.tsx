// One found or pinned message: who wrote it, where, when, and its excerpt.
// The excerpt sits beside the line's button rather than in it, since its
// links and spoilers are controls of their own; a click anywhere else on the
// line opens the message too.
import { useId, type MouseEvent } from 'react';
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
  const excerptId = useId();
  const click = (event: MouseEvent) => {
    if (event.target instanceof Element && event.target.closest('a[href]')) return;
    onOpen(message);
  };
  return (
    <div className="result-line" data-message-id={message.id} onClick={click}>
      <button type="button" className="result-head" aria-describedby={excerptId}>
        <span className="result-author" style={{ color: roleColour(ready, author) }}>
          {name}
        </span>
        {channelName !== undefined && <span className="result-channel">#{channelName}</span>}
        <time className="result-time" dateTime={message.created_at} title={fullDate(message.created_at)}>
          {relativeTime(message.created_at)}
        </time>
      </button>
      <div id={excerptId} className="result-excerpt">
        {blocked ? "Message d'une personne bloquée" : renderMarkdown(resultExcerpt(message), names)}
      </div>
    </div>
  );
}
