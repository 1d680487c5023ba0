// One message of a channel: its reply reference, author line, content,
// attachments, thread link, link previews and reactions, with a hover bar and
// a context menu of its actions.
import { memo, useState, type MouseEvent, type ReactNode } from 'react';
import { Avatar } from '../../ui/Avatar';
import { closeContextMenu, openContextMenu, showToast, type MenuEntry } from '../../ui/contextMenu';
import { copyText } from '../../ui/copyText';
import { fullDate, relativeTime, clockTime } from '../../ui/dates';
import { AttachmentView } from './AttachmentView';
import { EditBox } from './EditBox';
import { EmojiPicker } from './EmojiPicker';
import { avatarAddress, roleColour } from '../memberDisplay';
import { openProfileFromClick } from '../pageEvents';
import { QUICK_REACTIONS } from '../quickReactions';
import { renderEmoji, renderMarkdown, type MarkdownNames } from '../renderMarkdown';
import type { ServerConnection } from '../ServerConnection';
import type { Channel, Member, Message, ReadySnapshot } from '../serverRecords';
import { isOnMaskedSpoiler } from '../Spoiler';

/** What every message of one list shares; rebuilt when the server's state changes. */
export interface MessageContext {
  /**
   * Narrowed to four members, so an object that offers just these can stand in for a full
   * ServerConnection.
   */
  connection: Pick<ServerConnection, 'api' | 'imageURL' | 'openArchived' | 'mentionsMe'>;
  ready: ReadySnapshot;
  names: MarkdownNames;
  /**
   * Looked up by a message's author_id, the author of the message it answers, and the member who
   * ran a command. A miss is an expected case: the row falls back to a placeholder name and offers
   * no profile.
   */
  members: ReadonlyMap<string, Member>;
  /** Archived threads and posts the user opened. */
  archived: ReadonlyMap<number, Channel>;
  /** Whether the user blocked this member's account. */
  isBlocked(member: Member): boolean;
  /** The items of the member menu, when the view offers one. */
  memberMenu?: ((member: Member) => MenuEntry[]) | undefined;
  /** The invitation cards of a content, when the view offers them. */
  inviteCards?: ((content: string) => ReactNode) | undefined;
  /** Starts a thread from a message, when the view offers it. */
  createThread?: ((message: Message) => void) | undefined;
}

/**
 * What a row can ask of the list that holds it. The rows are memoised, so this object should keep
 * its identity between renders; a new one redraws them.
 */
export interface MessageActions {
  /**
   * Takes an id because the list, not the row, remembers which message is being edited. It holds a
   * single id, so opening a second edit box closes the first.
   */
  edit(messageId: number): void;
  stopEditing(): void;
  /** Deletes, asking first unless `ask` is false. */
  remove(message: Message, ask: boolean): void;
  reply(message: Message): void;
  /**
   * Takes an id rather than a message, since the target may have to be loaded before the list can
   * scroll to it.
   */
  jump(messageId: number): void;
  showImage(address: string, name: string): void;
  error(failure: unknown): void;
  openChannel(channelId: number): void;
}

export interface MessageItemProps {
  context: MessageContext;
  actions: MessageActions;
  message: Message;
  /**
   * A grouped row has no avatar and no author line; its gutter shows the clock time instead.
   */
  grouped: boolean;
  /**
   * The list passes false for a webhook message, even when its author_id is that of the user.
   */
  own: boolean;
  canManage: boolean;
  canReact: boolean;
  canThread: boolean;
  editing: boolean;
  flashing: boolean;
}

const FORMER_MEMBER = 'Ancien membre';

/**
 * The webhook's name wins over the member's, and the placeholder comes last. `??` passes over null
 * and undefined only, so an empty name would be kept as it is.
 */
function authorName(message: Message, author: Member | undefined): string {
  return message.webhook?.name ?? author?.display_name ?? FORMER_MEMBER;
}

/**
 * Replaces a run of blanks that holds at least one line break with a single space: `one  \n\n two`
 * becomes `one two`. Double spaces inside a line are left alone. The reply reference needs this to
 * stay on one line.
 */
function oneLine(content: string): string {
  return content.replace(/\s*\n\s*/g, ' ');
}

/**
 * Looks for the thread among the live channels first, then among the archived ones the user
 * already opened, and settles for a generic label when neither knows its name.
 */
function ThreadButton({ context, actions, threadId }: { context: MessageContext; actions: MessageActions; threadId: number }) {
  const live = context.ready.channels.find((c) => c.id === threadId);
  const name = live?.name ?? context.archived.get(threadId)?.name ?? 'Fil archivé';
  const open = () => {
    // A live thread opens at once. Otherwise the archived thread is requested first, and the id
    // that comes back is the one opened; a failed request goes to actions.error and nothing opens.
    if (live) actions.openChannel(live.id);
    else context.connection.openArchived(threadId).then((channel) => actions.openChannel(channel.id), actions.error);
  };
  return (
    <button type="button" className="message-thread" onClick={open}>
      <span className="message-thread-name">{name}</span> <span>Ouvrir le fil</span>
    </button>
  );
}

/**
 * Draws the row from its props and keeps only three pieces of state of its own: revealed, hover
 * and picker. Changes to the message itself go out through the connection or the actions, and show
 * when a new message prop comes in.
 */
function MessageItemView(props: MessageItemProps) {
  const { context, actions, message, grouped, own, canManage, canReact, canThread, editing, flashing } = props;
  const { ready, names, connection } = context;
  const author = context.members.get(message.author_id);
  // Lives as long as the row is mounted. The list unmounts rows far from the view, so a revealed
  // message is folded again when the reader scrolls back to it.
  const [revealed, setRevealed] = useState(false);
  const [hover, setHover] = useState(false);
  const [picker, setPicker] = useState(false);

  // Has to stay below the useState calls, because React needs the same hooks in the same order on
  // each render. An author missing from the members can't be checked, so that message is drawn
  // normally.
  if (author && !revealed && context.isBlocked(author)) {
    return (
      <div className="message message-blocked">
        Message d'une personne bloquée ·{' '}
        <button type="button" className="link-button" onClick={() => setRevealed(true)}>
          Afficher
        </button>
      </div>
    );
  }

  const name = authorName(message, author);
  const fromWebhook = Boolean(message.webhook);
  // The user's own message is never highlighted, whatever it mentions; the connection isn't asked
  // in that case.
  const mentioned = !own && connection.mentionsMe(message);
  const channelId = message.channel_id;
  const fail = actions.error;

  const toggleReaction = (emoji: string) => {
    // Sends the opposite of the user's present state. With `me` true the call carries false and
    // removes the reaction; with `me` false, or no such reaction on the message yet, it carries
    // true and adds it. Nothing is changed locally, so the count moves only once the updated
    // message arrives.
    const mine = message.reactions.find((r) => r.emoji === emoji)?.me ?? false;
    connection.api((client) => client.react(channelId, message.id, emoji, !mine)).catch(fail);
  };
  const togglePin = () => {
    // The presence of pinned_at decides the direction: unset sends true to pin, a date sends false
    // to unpin.
    connection.api((client) => client.pin(channelId, message.id, !message.pinned_at)).catch(fail);
  };
  const canDelete = own || canManage;
  // Three conditions together: the right to create threads, no thread on this message yet, and a
  // view that supplied createThread. Both the menu entry and the bar button depend on it.
  const mayThread = canThread && !message.thread_id && context.createThread !== undefined;

  const profileClick = (event: MouseEvent) => {
    // A webhook or a former member has no profile to open. The avatar and the name are plain
    // elements in those cases too, so the markup and this test agree.
    if (author && !fromWebhook) openProfileFromClick(author, event);
  };

  // The early returns leave the event untouched, which lets the browser's own menu appear over the
  // edit box and over links. They have to come before openContextMenu is called.
  const openMenu = (event: MouseEvent) => {
    if (editing) return;
    const target = event.target;
    // closest() also catches a click on something nested in the link, such as bold text or an
    // image. The instanceof test is needed first, as an event target isn't necessarily an Element.
    if (target instanceof Element && target.closest('a[href]')) return;
    if (isOnMaskedSpoiler(target)) return;
    // An entry whose condition fails stays in the array as `false`, so openContextMenu has to
    // accept such values among the real entries. The conditions match those of the hover bar; keep
    // the two in step when a permission changes.
    openContextMenu(event, [
      canReact && {
        kind: 'custom',
        element: (
          <div className="menu-reactions">
            {QUICK_REACTIONS.slice(0, 6).map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="menu-reaction"
                aria-label={`Réagir avec ${emoji}`}
                onClick={() => {
                  // Starts the reaction, then closes the menu without waiting for the server's
                  // answer. The close is explicit because these are the row's own buttons, not
                  // `action` entries.
                  toggleReaction(emoji);
                  closeContextMenu();
                }}
              >
                {emoji}
              </button>
            ))}
          </div>
        ),
      },
      { kind: 'action', label: 'Répondre', action: () => actions.reply(message) },
      own && !fromWebhook && { kind: 'action', label: 'Modifier', action: () => actions.edit(message.id) },
      canManage && { kind: 'action', label: message.pinned_at ? 'Désépingler' : 'Épingler', action: togglePin },
      mayThread && { kind: 'action', label: 'Créer un fil', action: () => context.createThread?.(message) },
      message.content !== '' && {
        kind: 'action',
        label: 'Copier le texte',
        // The toast appears only after the copy succeeded; a refused copy goes to the error alert
        // instead.
        action: () => copyText(message.content).then(() => showToast('Texte copié.'), fail),
      },
      canDelete && { kind: 'separator' },
      canDelete && { kind: 'action', label: 'Supprimer le message', danger: true, action: () => actions.remove(message, true) },
    ]);
  };

  // Both null and undefined mean that the message answers nothing. A reply can still lack its
  // referenced message, in which case no reference line is drawn.
  const referenced = message.reply_to !== null && message.reply_to !== undefined ? message.referenced : undefined;
  const referencedAuthor = referenced ? context.members.get(referenced.author_id) : undefined;
  // The member who ran the command, as opposed to the message's author, which is the bot that
  // answered it.
  const interactionMember = message.interaction ? context.members.get(message.interaction.member_id) : undefined;
  // The empty strings are dropped before joining, so a grouped message that mentions the user
  // gives `message message-grouped message-mention` without stray spaces.
  const className = ['message', grouped ? 'message-grouped' : '', mentioned ? 'message-mention' : '', flashing ? 'message-flash' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <div
      className={className}
      data-message-id={message.id}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => {
        // The picker has to be closed along with the bar. It is drawn inside the bar but its state
        // lives here, so it would otherwise reappear open on the next hover.
        setHover(false);
        setPicker(false);
      }}
      onContextMenu={openMenu}
    >
      <div className="message-gutter">
        {grouped ? (
          <time className="message-clock" dateTime={message.created_at} title={fullDate(message.created_at)}>
            {clockTime(message.created_at)}
          </time>
        ) : fromWebhook || !author ? (
          <Avatar id={author?.subject || message.author_id} name={name} size={40} />
        ) : (
          <button type="button" className="message-avatar" onClick={profileClick} aria-label={`Profil de ${name}`}>
            <Avatar id={author.subject || author.id} name={name} src={avatarAddress(author, connection)} size={40} />
          </button>
        )}
      </div>
      <div className="message-body">
        {message.interaction && author?.bot && (
          <div className="message-command">
            {interactionMember?.display_name ?? FORMER_MEMBER} a utilisé /{message.interaction.name}
          </div>
        )}
        {referenced && (
          <button type="button" className="message-reference" title="Aller au message" onClick={() => actions.jump(referenced.id)}>
            @<strong>{referencedAuthor?.display_name ?? 'ancien membre'}</strong>{' '}
            <span className="message-reference-text">{referenced.content === '' ? 'Pièce jointe' : renderMarkdown(oneLine(referenced.content), names)}</span>
          </button>
        )}
        {!grouped && (
          <div className="message-author-line">
            {fromWebhook || !author ? (
              <span className="message-author">{name}</span>
            ) : (
              <button
                type="button"
                className="message-author"
                style={{ color: roleColour(ready, author) }}
                onClick={profileClick}
                onContextMenu={(event) => {
                  // Without a member menu this handler does nothing, and the event bubbles up to
                  // the message's own menu.
                  if (context.memberMenu) openContextMenu(event, context.memberMenu(author));
                }}
              >
                {name}
              </button>
            )}
            {fromWebhook ? <span className="message-tag">WEBHOOK</span> : author?.bot && <span className="message-tag">BOT</span>}
            <time className="message-time" dateTime={message.created_at} title={fullDate(message.created_at)}>
              {relativeTime(message.created_at)}
            </time>
          </div>
        )}
        {editing ? (
          <EditBox
            content={message.content}
            onSave={(content) => connection.api((client) => client.edit(channelId, message.id, content))}
            onClose={actions.stopEditing}
          />
        ) : (
          message.content !== '' && (
            <div className="message-content">
              {renderMarkdown(message.content, names)}
              {message.edited_at && (
                <span className="message-edited" title={fullDate(message.edited_at)}>
                  {' '}(modifié)
                </span>
              )}
            </div>
          )
        )}
        {!editing && context.inviteCards?.(message.content)}
        {message.attachments.length > 0 && (
          <div className="message-attachments">
            {message.attachments.map((attachment) => (
              <AttachmentView key={attachment.id} connection={connection} attachment={attachment} onShowImage={actions.showImage} onError={fail} />
            ))}
          </div>
        )}
        {message.pinned_at && (
          <span className="message-tag message-pinned" title={`Épinglé le ${fullDate(message.pinned_at)}`}>
            Épinglé
          </span>
        )}
        {message.thread_id !== null && message.thread_id !== undefined && <ThreadButton context={context} actions={actions} threadId={message.thread_id} />}
        {message.embeds.map((embed, i) => (
          <div key={i} className="message-embed">
            {embed.site_name && <div className="message-embed-site">{embed.site_name}</div>}
            <a className="message-embed-title" href={embed.url} target="_blank" rel="noreferrer noopener">
              {embed.title || embed.url}
            </a>
            {embed.description && <div className="message-embed-text">{embed.description}</div>}
          </div>
        ))}
        {message.reactions.length > 0 && (
          <div className="message-reactions">
            {message.reactions.map((reaction) => {
              const shown = renderEmoji(reaction.emoji, names);
              // Takes the name out of a server emoji's code for the spoken label: `<:wave:12>`
              // with a count of 3 is read as `:wave: 3`. A Unicode emoji doesn't match, leaves the
              // label undefined and is read as itself. So is a code whose name isn't 2 to 32
              // lower-case letters, digits or underscores.
              const label = /^<:([a-z0-9_]{2,32}):/.exec(reaction.emoji)?.[1];
              // A user who may not react can still press a reaction that is already theirs, since
              // pressing it takes it back. Only the ones they haven't joined are disabled.
              return (
                <button
                  key={reaction.emoji}
                  type="button"
                  className={reaction.me ? 'reaction reaction-mine' : 'reaction'}
                  aria-pressed={reaction.me}
                  aria-label={`${label ? `:${label}:` : reaction.emoji} ${reaction.count}`}
                  disabled={!canReact && !reaction.me}
                  onClick={() => toggleReaction(reaction.emoji)}
                >
                  {shown} <span className="reaction-count">{reaction.count}</span>
                </button>
              );
            })}
          </div>
        )}
      </div>
      {hover && !editing && (
        <div className="message-bar" role="toolbar" aria-label="Actions du message">
          {canReact && (
            <button type="button" aria-label="Réagir" title="Réagir" aria-expanded={picker} onClick={() => setPicker(!picker)}>
              🙂
            </button>
          )}
          <button type="button" aria-label="Répondre" title="Répondre" onClick={() => actions.reply(message)}>
            ↩
          </button>
          {own && !fromWebhook && (
            <button type="button" aria-label="Modifier" title="Modifier" onClick={() => actions.edit(message.id)}>
              ✎
            </button>
          )}
          {canManage && (
            <button type="button" aria-label={message.pinned_at ? 'Désépingler' : 'Épingler'} title={message.pinned_at ? 'Désépingler' : 'Épingler'} onClick={togglePin}>
              📌
            </button>
          )}
          {mayThread && (
            <button type="button" aria-label="Créer un fil" title="Créer un fil" onClick={() => context.createThread?.(message)}>
              🧵
            </button>
          )}
          {canDelete && (
            <button type="button" aria-label="Supprimer" title="Supprimer" className="danger" onClick={(event) => actions.remove(message, !event.shiftKey)}>
              🗑
            </button>
          )}
          {picker && (
            <EmojiPicker
              emojis={ready.emojis}
              names={names}
              onPick={(emoji) => {
                // Closes the picker whatever the outcome of the request. The emoji may be a
                // character or a server emoji's code; toggleReaction compares either one with the
                // message's reactions as a string, so picking one the user already gave removes
                // it.
                setPicker(false);
                toggleReaction(emoji);
              }}
            />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Compares props shallowly. The list renders again on each measurement and each new range, and
 * only rows whose props changed are redrawn, provided context, actions and message keep their
 * identity.
 */
export const MessageItem = memo(MessageItemView);
