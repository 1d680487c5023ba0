// The text area that replaces a message's content while its author edits it.
import { useState } from 'react';
import { errorText } from '../../ui/errorText';
import { GrowingTextArea } from '../../ui/GrowingTextArea';

export interface EditBoxProps {
  content: string;
  /** Sends the new text; the box closes when it resolves. */
  onSave: (content: string) => Promise<void>;
  onClose: () => void;
}

export function EditBox({ content, onSave, onClose }: EditBoxProps) {
  // Takes the content once, when the box opens; a later change of the prop does not replace the
  // text being edited.
  const [text, setText] = useState(content);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const next = text.trim();
    // Compares without outer spaces, so "abc " against "abc" counts as unchanged and closes the
    // box with no request.
    if (next === content.trim()) {
      onClose();
      return;
    }
    setBusy(true);
    setError('');
    try {
      await onSave(next);
      onClose();
    } catch (failure) {
      setError(errorText(failure));
      // Reset only after a failure, since a success closes the box. The typed text stays for
      // another try.
      setBusy(false);
    }
  };

  return (
    <div className="edit-box">
      <GrowingTextArea
        className="edit-box-text"
        value={text}
        onChange={setText}
        aria-label="Modifier le message"
        autoFocus
        onFocus={(event) => event.currentTarget.setSelectionRange(event.currentTarget.value.length, event.currentTarget.value.length)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps Escape from also reaching key handlers further up the tree, which could close
            // something else.
            event.stopPropagation();
            onClose();
          } else if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            // Cancelled even while busy, so that an extra Enter adds no line break during the
            // save.
            event.preventDefault();
            if (!busy) void save();
          }
        }}
      />
      <div className="edit-box-hint">Échap pour annuler · Entrée pour enregistrer</div>
      {error !== '' && (
        <div className="ui-alert ui-alert-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
