// Opens a new post in a forum: its title and its first message.
import { useId, useState, type FormEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { Dialog } from '../../ui/Dialog';
import { SubmitButton } from '../../ui/SubmitButton';
import { useFormAction } from '../../ui/useFormAction';
import type { ServerConnection } from '../ServerConnection';
import type { Channel } from '../serverRecords';

/**
 * The connection is narrowed to the two members the dialog uses, so a caller can pass any object
 * that has just those.
 */
export interface NewPostDialogProps {
  connection: Pick<ServerConnection, 'api' | 'keepArchived'>;
  forum: Channel;
  onClose: () => void;
  /**
   * Receives the id of the created channel, and runs only after the server accepted the post and
   * keepArchived took the channel.
   */
  onCreated: (threadId: number) => void;
}

export function NewPostDialog({ connection, forum, onClose, onCreated }: NewPostDialogProps) {
  const titleId = useId();
  const textId = useId();
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const action = useFormAction();
  // Measured on the trimmed values, the same ones that are sent, so a title of three spaces counts
  // as blank and keeps the publish button disabled.
  const blank = title.trim() === '' || content.trim() === '';

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // text.
    event.preventDefault();
    // Repeats the button's condition for a submit event that arrives without a click on it.
    if (blank) return;
    // The promise is not awaited here; the outcome reaches the user through action.busy and
    // action.error below.
    void action.run(async () => {
      // A rejection skips the two calls below, so the dialog is not reported as done and the typed
      // title and message stay in state.
      const created = await connection.api((client) => client.createPost(forum.id, title.trim(), content.trim()));
      // Kept until the server's own announcement lists it, so that it can open at once.
      connection.keepArchived(created.channel);
      onCreated(created.channel.id);
    });
  };

  return (
    <Dialog title="Nouveau post" onClose={onClose}>
      <form onSubmit={submit} noValidate>
        <div className="ui-field">
          <label className="ui-field-label" htmlFor={titleId}>
            Titre
          </label>
          <input
            id={titleId}
            className="ui-input"
            aria-label="Titre du post"
            value={title}
            onChange={(event) => setTitle(event.target.value)}
            maxLength={100}
            autoFocus
          />
        </div>
        <div className="ui-field">
          <label className="ui-field-label" htmlFor={textId}>
            Message
          </label>
          <textarea
            id={textId}
            className="ui-input"
            aria-label="Message du post"
            rows={6}
            maxLength={4000}
            value={content}
            onChange={(event) => setContent(event.target.value)}
          />
        </div>
        <Alert kind="error" text={action.error} />
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button" onClick={onClose}>
            Annuler
          </button>
          <SubmitButton busy={action.busy} disabled={blank}>
            Publier
          </SubmitButton>
        </div>
      </form>
    </Dialog>
  );
}
