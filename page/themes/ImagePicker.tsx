// Choosing a picture to upload: the system chooser limited to the accepted
// kinds, and a removal when there is one.
import { useId, useRef } from 'react';

export const IMAGE_TYPES = 'image/png,image/jpeg,image/gif,image/webp';

export interface ImagePickerProps {
  label: string;
  hasImage: boolean;
  busy: boolean;
  hint: string;
  onChoose: (file: File) => void;
  onRemove: () => void;
}

export function ImagePicker({ label, hasImage, busy, hint, onChoose, onRemove }: ImagePickerProps) {
  const input = useRef<HTMLInputElement>(null);
  const hintId = useId();
  return (
    <div className="theme-image-picker" role="group" aria-label={label} aria-describedby={hintId}>
      <div className="theme-image-picker-label">{label}</div>
      <p id={hintId} className="ui-field-hint">
        {hint}
      </p>
      <div className="ui-row">
        <button type="button" className="ui-button" disabled={busy} onClick={() => input.current?.click()}>
          {hasImage ? 'Changer' : 'Choisir'}
        </button>
        {hasImage ? (
          <button type="button" className="ui-button" disabled={busy} onClick={onRemove}>
            Retirer
          </button>
        ) : null}
      </div>
      <input
        ref={input}
        type="file"
        accept={IMAGE_TYPES}
        hidden
        aria-label={label}
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Reset so that choosing the same file again still counts as a choice.
          event.currentTarget.value = '';
          if (file) onChoose(file);
        }}
      />
    </div>
  );
}
