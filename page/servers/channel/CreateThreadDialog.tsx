// Starts a thread from a message, offering a name taken from its words; a
// blank name leaves the choice to the server.
import { useState, type FormEvent } from 'react';
import { Alert } from '../../ui/Alert';
import { Dialog } from '../../ui/Dialog';
import { Field } from '../../ui/Field';
import { SubmitButton } from '../../ui/SubmitButton';
import { useFormAction } from '../../ui/useFormAction';
import type { ServerConnection } from '../ServerConnection';
import type { Message } from '../serverRecords';
import { suggestThreadName } from './suggestThreadName';

export interface CreateThreadDialogProps {
  connection: Pick<ServerConnection, 'api' | 'keepArchived'>;
  message: Message;
  onClose: () => void;
  onCreated: (threadId: number) => void;
}

export function CreateThreadDialog({ connection, message, onClose, onCreated }: CreateThreadDialogProps) {
  // Passed as a function so that it runs on the first render only; a later change to the message
  // does not overwrite what the user typed.
  const [name, setName] = useState(() => suggestThreadName(message.content));
  const action = useFormAction();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = name.trim();
    // When the request fails, the steps after it are skipped and the error appears in the form,
    // with the name still in its field for another try.
    void action.run(async () => {
      // Spaces alone count as blank and are sent as undefined, while "  Sortie vélo " goes out as
      // "Sortie vélo".
      const thread = await connection.api((client) => client.createThread(message.channel_id, message.id, trimmed === '' ? undefined : trimmed));
      // Kept until the server's own announcement lists it, so that it can open at once.
      connection.keepArchived(thread);
      // Passes on only the id, so the thread has to be in the connection's state by now. The
      // dialog does not call onClose after a success, so closing it is up to whoever handles
      // onCreated.
      onCreated(thread.id);
    });
  };

  return (
    <Dialog title="Créer un fil" onClose={onClose}>
      <form onSubmit={submit} noValidate>
        <p className="ui-dialog-text">Une discussion à part, à partir de ce message, avec les mêmes droits que le salon.</p>
        <Field label="Nom du fil" value={name} onChange={setName} maxLength={100} autoFocus />
        <Alert kind="error" text={action.error} />
        <div className="ui-row ui-row-end">
          <button type="button" className="ui-button" onClick={onClose}>
            Annuler
          </button>
          <SubmitButton busy={action.busy}>Créer le fil</SubmitButton>
        </div>
      </form>
    </Dialog>
  );
}
