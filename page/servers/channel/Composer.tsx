// The writing area under a channel's messages: read-only notes, emoji and
// command suggestions, the reply bar, files that upload as soon as they are
// added, and the text area that sends with Enter. A line naming a bot
// command runs the command instead of being sent.
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { fullDate } from '../../ui/dates';
import { errorText } from '../../ui/errorText';
import { GrowingTextArea } from '../../ui/GrowingTextArea';
import { Spinner } from '../../ui/Spinner';
import { commandResolvers } from '../commandResolvers';
import { commandUsage } from '../commandUsage';
import { encodeEmojis } from '../encodeEmojis';
import { encodeMentions } from '../encodeMentions';
import { parseCommand } from '../parseCommand';
import { canWrite, hasChannelPermission } from '../permissions';
import { renderEmoji, type MarkdownNames } from '../renderMarkdown';
import type { ServerConnection } from '../ServerConnection';
import type { Channel, Message, ReadySnapshot } from '../serverRecords';
import type { ServerState } from '../serverState';

/**
 * Counts every file in the list, including those that failed, until it is removed or sent.
 */
const MAX_PENDING_FILES = 10;
const TYPING_EVERY_MS = 3500;
const SUGGESTIONS_MAX = 8;
/**
 * Matches only at the end of the text, with the colon at the start or after a space: "salut :ch"
 * captures "ch", while "10:30" and ":c" match nothing.
 */
const EMOJI_TYPED = /(?:^|\s):([a-z0-9_]{2,32})$/;
/**
 * The slash and name must be the whole text, so "/pi" matches and a space after the name ends the
 * suggestions. A lone "/" matches with an empty prefix, which every command fits.
 */
const COMMAND_TYPED = /^\/([a-z0-9_-]*)$/;

/**
 * The two optional fields tell the state: neither set means still uploading, attachmentId means
 * uploaded, error means failed. The spinner and the check in send both rely on this.
 */
interface PendingFile {
  /**
   * Identifies the entry when its upload ends or it is removed, as two files may share a name.
   */
  key: string;
  file: File;
  attachmentId?: number;
  error?: string;
}

export interface ComposerProps {
  connection: Pick<ServerConnection, 'api' | 'addOwn'>;
  ready: ReadySnapshot;
  state: Pick<ServerState, 'commands' | 'archived'>;
  channel: Channel;
  replyTo: Message | undefined;
  onCancelReply: () => void;
  names: MarkdownNames;
}

/**
 * Returns undefined when the member may write. The timeout is tested first, so that a timed-out
 * member reads that reason and not the general one.
 */
function readOnlyNote(ready: ReadySnapshot, channel: Channel, archived: ServerState['archived']): string | undefined {
  if (ready.restriction === 'timed_out') {
    const until = ready.member.timeout_until;
    // A missing or unreadable date leaves the note without an end instead of printing a broken
    // one.
    const when = until && !Number.isNaN(Date.parse(until)) ? ` jusqu’au ${fullDate(until)}` : '';
    return `Vous êtes exclu temporairement${when} : lecture seule.`;
  }
  if (!canWrite(ready, channel, archived)) {
    return channel.type === 'announcement' ? 'Seule la modération publie dans ce salon d’annonces.' : 'Vous ne pouvez pas écrire dans ce salon.';
  }
  return undefined;
}

export function Composer({ connection, ready, state, channel, replyTo, onCancelReply, names }: ComposerProps) {
  const [text, setText] = useState('');
  const [pending, setPending] = useState<readonly PendingFile[]>([]);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Starting at minus infinity lets the first typed character send a notice at once.
  const lastTyping = useRef(-Infinity);
  const area = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // Mirrors the list for callbacks that outlive a render, such as the rest of send after its
  // request. Each render refreshes it, and code that changes the list also sets it directly so
  // that calls before the next render see the change.
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  // Uploads of a composer that went away, or of a file removed meanwhile, are not kept.
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the cleanup and
    // then the effect once more on mount, which would leave it false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (replyTo) area.current?.focus();
  }, [replyTo]);

  const note = readOnlyNote(ready, channel, state.archived);
  // Every hook must stay above this return, since React needs the same hooks on each render. The
  // typed text and pending files also survive while the note is shown.
  if (note !== undefined) {
    return (
      <div className="composer composer-readonly" role="note">
        {note}
      </div>
    );
  }

  const canAttach = hasChannelPermission(ready, channel.id, 'attach_files', state.archived);
  const emojiTyped = EMOJI_TYPED.exec(text);
  const emojiSuggestions = emojiTyped ? ready.emojis.filter((e) => e.name.startsWith(emojiTyped[1]!)).slice(0, SUGGESTIONS_MAX) : [];
  const commandTyped = COMMAND_TYPED.exec(text);
  const commandSuggestions = commandTyped ? state.commands.filter((c) => c.name.startsWith(commandTyped[1]!)).slice(0, SUGGESTIONS_MAX) : [];
  const botName = (botId: string) => ready.members.find((m) => m.id === botId)?.display_name ?? 'Bot';

  const change = (value: string) => {
    setText(value);
    const at = Date.now();
    // An empty text neither sends a notice nor moves the clock, so clearing the field does not
    // delay the next notice.
    if (value !== '' && at - lastTyping.current > TYPING_EVERY_MS) {
      lastTyping.current = at;
      // A lost notice does no harm to the text being written, so its failure is not shown.
      connection.api((client) => client.typing(channel.id)).catch(() => undefined);
    }
  };

  const chooseEmoji = (name: string, focus: boolean) => {
    if (!emojiTyped) return;
    // Cuts the typed part and its colon, then adds the full name. "salut :ch" has 9 characters, 9
    // - 2 - 1 keeps the 6 of "salut ", and the result is "salut :chat_roux: ". The closing space
    // ends the match, so the list goes away.
    setText(`${text.slice(0, text.length - emojiTyped[1]!.length - 1)}:${name}: `);
    // A click moves the focus to the suggestion's button, so it must be brought back; Tab never
    // left the text area.
    if (focus) area.current?.focus();
  };
  const chooseCommand = (name: string, hasOptions: boolean) => {
    // With options, the space invites the first one and closes the list. Without any, the line is
    // ready for Enter.
    setText(`/${name}${hasOptions ? ' ' : ''}`);
    area.current?.focus();
  };

  const addFiles = (files: readonly File[]) => {
    if (!canAttach || files.length === 0) return;
    // With 8 files pending, room is 2, so the first 2 of 5 new files are taken and the others are
    // not.
    const room = Math.max(0, MAX_PENDING_FILES - pendingRef.current.length);
    const added = files.slice(0, room).map((file): PendingFile => ({ key: crypto.randomUUID(), file }));
    if (added.length === 0) return;
    const next = [...pendingRef.current, ...added];
    // Set before the render, so that a second call right after this one counts these files towards
    // the limit.
    pendingRef.current = next;
    setPending(next);
    for (const item of added) {
      const update = (change: Partial<PendingFile>) => {
        if (!live.current) return;
        // Works on the list as it is when the upload ends, so uploads finishing close together
        // keep each other's results. An entry that was removed matches no key and does not come
        // back.
        setPending((list) => {
          const updated = list.map((p) => (p.key === item.key ? { ...p, ...change } : p));
          pendingRef.current = updated;
          return updated;
        });
      };
      // Each file has its own request and its own error, so one failure leaves the others usable.
      connection.api((client) => client.upload(channel.id, item.file, item.file.name)).then(
        (uploaded) => update({ attachmentId: uploaded.id }),
        (failure: unknown) => update({ error: errorText(failure) }),
      );
    }
  };

  const removeFile = (key: string) => {
    const next = pendingRef.current.filter((p) => p.key !== key);
    pendingRef.current = next;
    setPending(next);
  };

  // Tells send whether the line was dealt with. False means that no known command was named and
  // the line goes out as a message. True also covers bad options and failed runs, so a mistaken
  // command is never posted as text.
  const runCommand = async (line: string): Promise<boolean> => {
    const parsed = parseCommand(line, state.commands, commandResolvers(ready));
    if (!parsed) return false;
    if ('error' in parsed) {
      setError(parsed.error);
      return true;
    }
    if (pendingRef.current.length > 0) {
      setError('Une commande ne prend pas de fichier.');
      return true;
    }
    setBusy(true);
    setError('');
    try {
      await connection.api((client) => client.runCommand(channel.id, parsed.command.bot_id, parsed.command.name, parsed.options));
      // Reached only on success; after a failure the line stays for another try.
      setText('');
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
    return true;
  };

  const send = async () => {
    // The button is disabled while busy, but Enter in the text area still gets here.
    if (busy) return;
    const trimmed = text.trim();
    if (trimmed.startsWith('/') && (await runCommand(trimmed))) return;
    const content = encodeEmojis(encodeMentions(trimmed, ready.members), ready.emojis);
    const files = pendingRef.current;
    // Only a file without any result holds the message back; a failed one does not.
    if (files.some((p) => p.attachmentId === undefined && p.error === undefined)) {
      setError('Envoi des fichiers en cours…');
      return;
    }
    const uploaded = files.filter((p) => p.attachmentId !== undefined);
    // Failed files alone do not make a message, but an uploaded file without text does.
    if (content === '' && uploaded.length === 0) return;
    setBusy(true);
    setError('');
    try {
      const message = await connection.api((client) =>
        client.send(channel.id, {
          content,
          reply_to: replyTo?.id,
          attachments: uploaded.length > 0 ? uploaded.map((p) => p.attachmentId!) : undefined,
        }),
      );
      connection.addOwn(message);
      setText('');
      // Files that failed stay for another try; only the sent ones leave.
      const sent = new Set(uploaded.map((p) => p.key));
      // Starts from the current list and not from the one read before the request, so files added
      // while it ran are kept too.
      const kept = pendingRef.current.filter((p) => !sent.has(p.key));
      pendingRef.current = kept;
      setPending(kept);
      // The reply ends only after success, so a failed send keeps the text, the files and the
      // reply together.
      onCancelReply();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Tab is taken over only while something is suggested, so keyboard users can otherwise leave
    // the field. Emojis come before commands, as in the lists drawn below.
    if (event.key === 'Tab' && !event.shiftKey && (emojiSuggestions.length > 0 || commandSuggestions.length > 0)) {
      event.preventDefault();
      if (emojiSuggestions.length > 0) chooseEmoji(emojiSuggestions[0]!.name, false);
      else chooseCommand(commandSuggestions[0]!.name, commandSuggestions[0]!.options.length > 0);
    } else if (event.key === 'Enter' && !event.shiftKey) {
      // This Enter confirms a word in an input method. Browsers may report it as key code 229
      // without the flag, so both are checked, and the key is left to the input method.
      if (event.nativeEvent.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      void send();
    } else if (event.key === 'Escape' && replyTo) {
      event.preventDefault();
      onCancelReply();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...event.clipboardData.files];
    // A paste without files keeps the browser's own handling, so text is inserted as usual.
    if (files.length === 0 || !canAttach) return;
    event.preventDefault();
    addFiles(files);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    const files = [...event.dataTransfer.files];
    if (files.length === 0 || !canAttach) return;
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    addFiles(files);
  };

  // Undefined when the author is no longer among the members; the reply bar then shows a general
  // label.
  const replyAuthor = replyTo && ready.members.find((m) => m.id === replyTo.author_id);

  return (
    <div
      className="composer"
      onDragOver={(event) => {
        // Browsers allow a drop only where dragover was cancelled. Checking for files leaves
        // dragged text to the text area.
        if (canAttach && event.dataTransfer.types.includes('Files')) event.preventDefault();
      }}
      onDrop={onDrop}
    >
      <Alert kind="error" text={error} />
      {emojiSuggestions.length > 0 && (
        <ul className="composer-suggestions" aria-label="Emojis du serveur">
          {emojiSuggestions.map((emoji) => (
            <li key={emoji.id}>
              <button type="button" onClick={() => chooseEmoji(emoji.name, true)}>
                {renderEmoji(`<:${emoji.name}:${emoji.id}>`, names)} :{emoji.name}:
              </button>
            </li>
          ))}
        </ul>
      )}
      {emojiSuggestions.length === 0 && commandSuggestions.length > 0 && (
        <ul className="composer-suggestions" aria-label="Commandes">
          {commandSuggestions.map((command) => (
            <li key={`${command.bot_id}/${command.name}`}>
              <button type="button" onClick={() => chooseCommand(command.name, command.options.length > 0)}>
                <strong>{commandUsage(command)}</strong> <span className="composer-suggestion-text">{command.description}</span>{' '}
                <span className="composer-suggestion-bot">{botName(command.bot_id)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {replyTo && (
        <div className="composer-reply">
          <span>
            Réponse à <strong>{replyAuthor?.display_name ?? 'ancien membre'}</strong>
          </span>
          <button type="button" className="icon-button" aria-label="Annuler la réponse" onClick={onCancelReply}>
            ✕
          </button>
        </div>
      )}
      {pending.length > 0 && (
        <ul className="composer-files">
          {pending.map((item) => (
            <li key={item.key} className={item.error !== undefined ? 'composer-file composer-file-failed' : 'composer-file'} title={item.error}>
              {item.attachmentId === undefined && item.error === undefined ? <Spinner label={`Envoi de ${item.file.name}`} /> : <span aria-hidden="true">📄</span>}
              <span className="composer-file-name">{item.file.name}</span>
              <button type="button" className="icon-button" aria-label={`Retirer ${item.file.name}`} onClick={() => removeFile(item.key)}>
                ✕
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="composer-row">
        {canAttach && (
          <>
            <button type="button" className="icon-button" aria-label="Joindre un fichier" title="Joindre un fichier" onClick={() => chooser.current?.click()}>
              ＋
            </button>
            <input
              ref={chooser}
              type="file"
              multiple
              hidden
              onChange={(event) => {
                // Copied into an array first, because resetting the input on the next line empties
                // its own list.
                addFiles([...(event.target.files ?? [])]);
                // Without this, choosing the same file again, say after removing it, would fire no
                // change event.
                event.target.value = '';
              }}
            />
          </>
        )}
        <GrowingTextArea
          ref={area}
          className="composer-text"
          value={text}
          onChange={change}
          placeholder={`Écrire dans #${channel.name}`}
          aria-label={`Message pour #${channel.name}`}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <button type="button" className="composer-send" aria-label="Envoyer" title="Envoyer (Entrée)" disabled={busy} onClick={() => void send()}>
          ➤
        </button>
      </div>
    </div>
  );
}
