import { useId, type HTMLAttributes, type ReactNode, type Ref } from 'react';

export interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown under the input instead of the hint; marks the input invalid. */
  error?: string;
  /** Announces the error at once, as an error box would (for an error that follows a request). */
  announce?: boolean;
  hint?: string;
  type?: string;
  name?: string;
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  maxLength?: number;
  autoFocus?: boolean;
  placeholder?: string;
  disabled?: boolean;
  /** Wide-spaced monospace look for one-time codes. */
  code?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** Control placed at the end of the input (the password toggle). */
  trailing?: ReactNode;
}

export function Field(props: FieldProps) {
  const id = useId();
  const noteId = `${id}-note`;
  const note = props.error || props.hint;
  return (
    <div className="ui-field">
      <label className="ui-field-label" htmlFor={id}>
        {props.label}
      </label>
      <div className="ui-field-box">
        <input
          id={id}
          ref={props.inputRef}
          className={props.code ? 'ui-input ui-input-code' : 'ui-input'}
          type={props.type ?? 'text'}
          name={props.name}
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
          autoComplete={props.autoComplete}
          inputMode={props.inputMode}
          maxLength={props.maxLength}
          autoFocus={props.autoFocus}
          placeholder={props.placeholder}
          disabled={props.disabled}
          spellCheck={false}
          aria-invalid={props.error ? true : undefined}
          aria-describedby={note ? noteId : undefined}
        />
        {props.trailing}
      </div>
      {note ? (
        <p id={noteId} className={props.error ? 'ui-field-error' : 'ui-field-hint'} role={props.error && props.announce ? 'alert' : undefined}>
          {note}
        </p>
      ) : null}
    </div>
  );
}
