// One conversation: header with its badges and tools, the lines under it
// (errors, the unannounced members, engine warnings, file sending), the
// message list, the composer and who is typing.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type DragEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { Conversation } from '../../identity/api/dmsApi';
import { askConfirm } from '../../ui/confirmRequests';
import { errorText } from '../../ui/errorText';
import { Icon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import { CryptoError } from '../../base/CryptoError';
import { MAX_FILE_BYTES, TIMER_LABELS, type EventId, type HistoryEntry } from '../dmWire';
import { AddToGroupDialog } from './AddToGroupDialog';
import { conversationTitle, memberName, otherPerson, typingText, unconfirmedWarning } from './dmDisplay';
import type { HomePlaces, HomeSource } from './HomeSource';
import { MessageList } from './MessageList';
import { SafetyCodeDialog } from './SafetyCodeDialog';

/**
 * Everything that outlives the view comes in through source and places; drafts, the edit target
 * and notices are kept by the component itself.
 */
export interface ConversationViewProps {
  source: HomeSource;
  conversation: Conversation;
  ownId: string;
  avatarOf: (userId: string) => string;
  banner: ReactNode;
  places: HomePlaces;
  showNav: () => void;
  /** The user left the group. */
  onLeft: () => void;
}

/**
 * One upload under way, shown as a pending row below the messages until its promise settles.
 */
interface Sending {
  key: number;
  name: string;
}

/**
 * Shared by all mounted views, so two uploads of files with the same name still get different
 * React keys.
 */
let sendings = 0;

/**
 * Reads engine state from source while rendering and keeps just the passing screen state here.
 * Tool actions go through run; send and attach handle their own promises because they must also
 * give text back. All of them report into the same failure value, so a newer error replaces an
 * older one.
 */
export function ConversationView({ source, conversation, ownId, avatarOf, banner, places, showNav, onLeft }: ConversationViewProps) {
  // Both functions are passed unbound, so they must work without their object as receiver. The
  // snapshot has to stay the same reference between changes, or React would keep rendering.
  const state = useSyncExternalStore(source.subscribe, source.get);
  const dmId = conversation.id;
  const title = conversationTitle(conversation, ownId);
  const direct = conversation.kind === 'direct';
  // Undefined for a group, which hides the verified badge and the safety code button with one
  // check.
  const other = direct ? otherPerson(conversation, ownId) : undefined;
  const validated = state.validated;
  const nameOf = (userId: string) => memberName(conversation, userId, (id) => source.nameOf(id));

  // Null means no error. The value is kept raw because the code below needs its type and code, not
  // just its sentence.
  const [failure, setFailure] = useState<unknown>(null);
  const [info, setInfo] = useState<string[]>([]);
  const [safetyFor, setSafetyFor] = useState<{ userId: string; name: string } | null>(null);
  const [adding, setAdding] = useState(false);
  const [draft, setDraft] = useState('');
  // Null means the composer holds a new message; otherwise it is the event id that the next send
  // will edit.
  const [editing, setEditing] = useState<EventId | null>(null);
  const [sending, setSending] = useState<Sending[]>([]);
  // Verification is read from source during rendering and not held in React state. The safety code
  // dialog calls this when something changed, so that the header badge is worked out again.
  const [, redraw] = useState(0);
  const chooser = useRef<HTMLInputElement>(null);
  const composer = useRef<HTMLTextAreaElement>(null);

  // The history is the engine's; the store's version says when it changed.
  const history = useMemo(() => [...source.history(dmId)], [source, dmId, state.version]);
  // Zero means that messages do not disappear; it also decides the highlight on the select.
  const timer = useMemo(() => source.timerOf(dmId), [source, dmId, state.version]);

  // The arrow hands showPlace's result to React, so a function returned from it would run as the
  // cleanup when the conversation changes or the view goes away.
  useEffect(() => places.showPlace?.(dmId), [places, dmId]);

  // Read marks: when shown with the window focused, on new lines, and at every focus.
  useEffect(() => {
    // Without focus the lines may not have been seen, so nothing is marked; the focus listener
    // below catches up when the user returns.
    if (document.hasFocus()) source.markRead(dmId);
  }, [source, dmId, state.version]);
  useEffect(() => {
    const onFocus = () => source.markRead(dmId);
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [source, dmId]);

  // Clears the previous error, then records a rejection. Only a rejected promise is caught here,
  // so the action has to report trouble by rejecting and not by throwing before it returns one.
  const run = (action: () => Promise<unknown>) => {
    setFailure(null);
    action().catch((failed: unknown) => setFailure(failed));
  };

  // For this code the error's message is not a sentence but the member concerned, given as pseudo
  // or id.
  const keyChanged = failure instanceof CryptoError && failure.code === 'master_key_changed' ? failure.message : null;
  // If nobody matches, the alert still shows but no compare button is offered.
  const changedMember = keyChanged === null ? undefined : conversation.members.find((member) => member.pseudo === keyChanged || member.id === keyChanged);
  const unconfirmed = conversation.kind === 'group' ? source.unconfirmed(conversation) : [];
  const lastWarning = state.warnings.at(-1);
  // Each entry maps a user to the time until which the typing notice holds. Expired entries and
  // the user's own are dropped while rendering, so stale ones in the store do no harm.
  const typingNames = Object.entries(state.typing[dmId] ?? {})
    .filter(([userId, until]) => userId !== ownId && until > Date.now())
    .map(([userId]) => nameOf(userId));

  // Sends the draft as a new message or as an edit. The composer is emptied before the answer
  // arrives, so the user can go on typing while the send is under way.
  const send = () => {
    const text = draft.trim();
    if (text === '') return;
    setDraft('');
    // Kept in a constant because the edit target may change before the promise settles.
    const target = editing;
    setFailure(null);
    const sent = target === null ? source.sendText(dmId, text) : source.editMessage(dmId, target, text);
    sent.then(
      () => {
        // Leaves edit mode only if it still concerns this message; an edit begun on another one in
        // the meantime stays open.
        if (target !== null) setEditing((current) => (current === target ? null : current));
      },
      (failed: unknown) => {
        // The edit target is left as it is, so after a failed edit a new Enter tries the same
        // message again.
        setFailure(failed);
        // The text comes back so that nothing typed is lost.
        setDraft((current) => (current === '' ? text : current));
      },
    );
  };

  // Shared by the file chooser and by dropping. The loop does not wait for one file before
  // starting the next, so several uploads can run at once and finish in any order.
  const attach = (chosen: readonly File[]) => {
    const files = places.files;
    // A drop does not pass through the disabled attach button, so the conditions are checked here
    // as well.
    if (!validated || !files || chosen.length === 0) return;
    // During an edit the draft belongs to the edited message, so files go without text and the
    // draft is left alone.
    let text = editing === null ? draft.trim() : '';
    if (editing === null) setDraft('');
    for (const file of chosen) {
      // A file of exactly the limit passes. A skipped one leaves the carried text for the next
      // file that is accepted.
      if (file.size > MAX_FILE_BYTES) {
        setInfo((lines) => [...lines, `« ${file.name} » est trop volumineux (100 Mo au maximum).`]);
        continue;
      }
      // Moves the text to this file and empties it for the rest: with 'voici' and two accepted
      // files, the first carries 'voici' and the second an empty string.
      const carried = text;
      text = '';
      // The row is removed later by comparing this very object, so two files of the same name do
      // not remove each other's row.
      const line: Sending = { key: ++sendings, name: file.name };
      setSending((lines) => [...lines, line]);
      files
        .send(dmId, file, carried)
        .then(
          ({ missed }) => {
            // The send succeeded even so; this only tells the user how many devices will get the
            // file later.
            if (missed > 0) {
              setInfo((lines) => [
                ...lines,
                `« ${file.name} » est trop gros pour la copie du serveur : ${missed} appareil(s) hors ligne le recevront en direct plus tard, quand vous serez connecté·e en même temps.`,
              ]);
            }
          },
          (failed: unknown) => {
            setFailure(failed);
            // Given back only to an empty composer, so that text typed during the upload is not
            // overwritten.
            if (carried !== '') setDraft((current) => (current === '' ? carried : current));
          },
        )
        .finally(() => setSending((lines) => lines.filter((entry) => entry !== line)));
    }
  };

  // The composer is shared with new messages, so the entry's text takes the place of whatever
  // draft was there.
  const startEdit = (entry: HistoryEntry) => {
    setEditing(entry.event_id);
    setDraft(entry.text);
    composer.current?.focus();
  };
  const stopEdit = () => {
    setEditing(null);
    setDraft('');
  };

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through and inserts a newline. While an input method is composing, Enter
    // confirms the candidate and must not send half a word.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    } else if (event.key === 'Escape' && editing !== null) {
      // Escape is consumed during an edit only; otherwise it keeps its usual effect.
      event.preventDefault();
      stopEdit();
    }
  };

  const onDrop = (event: DragEvent) => {
    if (!validated || !places.files) return;
    // Stops the browser from opening the dropped file itself. The drag-over handler on the same
    // element has to cancel its event too, or no drop would be delivered.
    event.preventDefault();
    attach([...event.dataTransfer.files]);
  };

  const leave = () =>
    run(async () => {
      // Runs inside run, so a failure of leaveGroup shows as an alert and onLeft is not reached.
      // Declining is no error and simply ends the action.
      const confirmed = await askConfirm({
        title: `Quitter le groupe « ${title} » ?`,
        message: 'Vous ne recevrez plus ses messages. Un membre pourra vous y ajouter de nouveau.',
        confirmLabel: 'Quitter',
        danger: true,
      });
      if (!confirmed) return;
      await source.leaveGroup(dmId);
      onLeft();
    });

  // Drops the failure as well: the compare button is derived from it and would otherwise remain
  // after the codes were looked at.
  const closeSafety = () => {
    setSafetyFor(null);
    setFailure(null);
  };

  return (
    <>
      <header className="content-header dm-header">
        <button type="button" className="icon-button content-back" aria-label="Retour" onClick={showNav}>
          <Icon name="back" />
        </button>
        <h2 className="dm-title">{title}</h2>
        <span className="dm-tag" title="Seuls les appareils validés des participants peuvent lire ces messages. Le serveur ne voit que du chiffré.">
          Chiffré de bout en bout
        </span>
        {other && source.isVerified(other.id) && (
          <span className="dm-tag dm-tag-verified" title="Vous avez comparé votre code de sécurité avec cette personne.">
            Vérifié
          </span>
        )}
        <span className="dm-header-tools">
          {validated && (
            <select
              className={timer !== 0 ? 'dm-timer dm-timer-on' : 'dm-timer'}
              aria-label="Messages éphémères"
              title="Messages éphémères : les prochains messages disparaissent de tous les appareils après ce délai"
              value={timer}
              onChange={(event) => run(() => source.setTimer(dmId, Number(event.target.value)))}
            >
              {[...TIMER_LABELS].map(([seconds, label]) => (
                <option key={seconds} value={seconds}>
                  {label}
                </option>
              ))}
            </select>
          )}
          {validated && other && (
            <button
              type="button"
              className="icon-button"
              aria-label="Code de sécurité"
              title="Code de sécurité : vérifier que personne ne s’interpose"
              onClick={() => setSafetyFor({ userId: other.id, name: nameOf(other.id) })}
            >
              <Icon name="padlock" />
            </button>
          )}
          {validated && !direct && (
            <button type="button" className="ui-button" onClick={() => setAdding(true)}>
              Ajouter un ami au groupe
            </button>
          )}
          {places.callButton?.(conversation, run)}
          {!direct && (
            <button type="button" className="ui-button ui-button-danger" onClick={leave}>
              Quitter le groupe
            </button>
          )}
        </span>
      </header>
      {places.callPanel?.(conversation)}
      {banner}
      <div className="dm-lines">
        {failure !== null && (
          <p className="ui-alert ui-alert-error" role="alert">
            {errorText(failure)}
          </p>
        )}
        {changedMember && (
          <button type="button" className="ui-button" onClick={() => setSafetyFor({ userId: changedMember.id, name: nameOf(changedMember.id) })}>
            Comparer le code de sécurité avec {nameOf(changedMember.id)}
          </button>
        )}
        {unconfirmed.length > 0 && <p className="ui-alert ui-alert-warn">{unconfirmedWarning(unconfirmed.map(nameOf))}</p>}
        {lastWarning !== undefined && <p className="ui-alert ui-alert-warn">{lastWarning}</p>}
        {info.map((line, i) => (
          <p key={i} className="ui-alert ui-alert-info" role="status">
            {line}
          </p>
        ))}
      </div>
      <div className="content-body dm-body" onDragOver={(event) => validated && places.files && event.preventDefault()} onDrop={onDrop}>
        <MessageList
          conversation={conversation}
          title={title}
          entries={history}
          ownId={ownId}
          reads={state.reads[dmId] ?? {}}
          nameOf={nameOf}
          avatarOf={avatarOf}
          places={places}
          onEdit={startEdit}
          onDelete={(entry) => run(() => source.deleteMessage(dmId, entry.event_id))}
          pending={sending.map((line) => (
            <div key={line.key} className="dm-pending">
              <Spinner /> {line.name} — Chiffrement et envoi…
            </div>
          ))}
        />
      </div>
      <div className="dm-composer-zone">
        {editing !== null && (
          <div className="dm-edit-bar">
            Modification du message{' '}
            <button type="button" className="link-button" onClick={stopEdit}>
              Annuler
            </button>
          </div>
        )}
        <div className="dm-composer">
          <button
            type="button"
            className="icon-button"
            aria-label="Joindre un fichier"
            title="Joindre un fichier (chiffré de bout en bout)"
            disabled={!validated || editing !== null || !places.files}
            onClick={() => chooser.current?.click()}
          >
            <Icon name="plus" />
          </button>
          <input
            ref={chooser}
            type="file"
            multiple
            hidden
            onChange={(event) => {
              // The list is copied into an array before the input is reset, because the reset
              // empties the input's own list.
              attach([...(event.target.files ?? [])]);
              // Without this, choosing the same file twice in a row would fire no change event.
              event.target.value = '';
            }}
          />
          <textarea
            ref={composer}
            className="dm-composer-text"
            aria-label={`Message pour ${title}`}
            placeholder={validated ? `Écrire à ${title}` : 'Appareil non validé'}
            disabled={!validated}
            rows={1}
            value={draft}
            onChange={(event) => {
              setDraft(event.target.value);
              // Receives the raw text at each change, including the empty string when the user
              // deletes everything.
              source.typing(dmId, event.target.value);
            }}
            onKeyDown={onKey}
          />
          <button type="button" className="ui-button ui-button-primary" disabled={!validated} onClick={send}>
            Envoyer
          </button>
        </div>
        <div className="typing-line" aria-live="polite">
          {typingText(typingNames)}
        </div>
      </div>
      {safetyFor && <SafetyCodeDialog source={source} userId={safetyFor.userId} name={safetyFor.name} onChanged={() => redraw((n) => n + 1)} onClose={closeSafety} />}
      {adding && (
        <AddToGroupDialog
          conversation={conversation}
          friends={state.friends.friends}
          avatarOf={avatarOf}
          add={(userId) => source.addMember(dmId, userId)}
          onClose={() => setAdding(false)}
        />
      )}
    </>
  );
}
